/** Which side serves a turn's web search and page fetch: the app's tools, the provider's, or none. */
export type WebRoutes = { search: 'client' | 'server' | 'none'; fetch: 'client' | 'server' | 'none'; dialect?: string };
