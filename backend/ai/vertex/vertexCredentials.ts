/** Model-as-a-Service ids read publisher "/" model, the model ending in "-maas". */
export function isVertexMaasModelId(modelId: string): boolean {
  return /^[^/]+\/[^/]+-maas$/i.test(modelId);
}

export interface VertexServiceAccount {
  clientEmail?: string;
  privateKey?: string;
}

/** Reads the e-mail and key of a service account in either spelling (the JSON download or ours). */
export function normalizeVertexCredentials(credentials: Record<string, unknown> | null | undefined): VertexServiceAccount {
  if (!credentials) return {};
  const result: VertexServiceAccount = {};
  const privateKey = credentials.privateKey ?? credentials.private_key;
  const clientEmail = credentials.clientEmail ?? credentials.client_email;
  if (typeof privateKey === 'string') result.privateKey = privateKey;
  if (typeof clientEmail === 'string') result.clientEmail = clientEmail;
  return result;
}
