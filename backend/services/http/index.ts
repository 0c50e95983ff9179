export { HttpError, isHttpError, type HttpErrorInit, type HttpErrorKind } from './httpError.ts';
export {
  assertValidBaseUrl,
  assertValidRequest,
  createHttpClient,
  mapTransportError,
  type HttpClient,
  type HttpClientOptions,
  type HttpDecodedError,
  type HttpErrorDecoder,
  type HttpErrorDecoderInput,
  type HttpInterceptor,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpStatusPolicy,
} from './httpClient.ts';
export { mergeHttpHeaders, readPublicHeader, toHttpHeaders, type HttpHeaderInput, type HttpHeaders } from './httpHeaders.ts';
export { serializeHttpQuery, type HttpQuery } from './httpQuery.ts';
export type { HttpResponseType } from './httpTransport.ts';
export { createFetchBridge, type FetchBridgeOptions, type FetchFunction } from './fetchBridge.ts';
