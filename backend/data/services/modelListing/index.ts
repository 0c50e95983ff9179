export * from './modelListTypes.ts';
export { getCatalogue, ModelListResponseError } from './catalogueRequest.ts';
export { COPILOT_DEFAULT_HEADERS, MODEL_LIST_FETCHERS, mapNewApiEndpointTypes } from './modelListFetchers.ts';
export {
  createVertexModelListRequest,
  DEFAULT_VERTEX_MODEL_PUBLISHERS,
  getVertexModelId,
  getVertexModelPublisher,
  isSupportedVertexPublisherModel,
  isVertexMaasModelId,
  normalizeVertexCredentials,
} from './vertexListing.ts';
export { findModelListFetcher, listModels } from './listModels.ts';
