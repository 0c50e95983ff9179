// In-process tests start as a host does once its model registry has been downloaded: the app's
// loader holds a snapshot of the catalogue fixture. Tests of the registry's absence clear it, or
// build a loader of their own.
import { BASELINE_MODELS, BASELINE_PROVIDER_MODELS } from '@vesper/model-registry';
import { getMobileRegistryLoader } from '../data/services/provider/registryLoader.ts';

const loader = getMobileRegistryLoader();
loader.installRemoteSnapshot(loader.parseRemoteSnapshot({ models: BASELINE_MODELS, providerModels: BASELINE_PROVIDER_MODELS }));
