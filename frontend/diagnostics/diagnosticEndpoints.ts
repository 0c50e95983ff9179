// The host's diagnostic settings as the view needs them; the status page address is built from them.
import { setDiagnosticApiOrigin } from '@vesper/shared/contracts/diagnosticBasics';
import type { DiagnosticViewEndpoints } from '@vesper/shared/contracts/diagnostics';
import type { DiagnosticsModule } from '@vesper/shared/data/modules/backendModules';


let applied: string | undefined;

/** The host's endpoints (mirrored, read synchronously), or undefined while the module is not served. */
export function diagnosticViewEndpoints(module: Pick<DiagnosticsModule, 'getEndpoints'> | undefined): DiagnosticViewEndpoints | undefined {
  if (!module) return undefined;
  let endpoints: DiagnosticViewEndpoints;
  try {
    endpoints = module.getEndpoints() as DiagnosticViewEndpoints;
  } catch {
    return undefined;
  }
  if (endpoints?.diagnosticsOrigin && applied !== endpoints.diagnosticsOrigin) {
    setDiagnosticApiOrigin(endpoints.diagnosticsOrigin);
    applied = endpoints.diagnosticsOrigin;
  }
  return endpoints;
}
