// The system share sheet, as the browser offers it (the Web Share API); absent means it cannot share.
export interface ShareRequest {
  uri: string;
  title: string;
  mediaType?: string;
}

type ShareNavigator = { share?: (data: { title?: string; url?: string }) => Promise<void> };

export async function openShareSheet(request: ShareRequest): Promise<void> {
  const nav = globalThis.navigator as unknown as ShareNavigator | undefined;
  if (typeof nav?.share !== 'function') throw new Error('Sharing is not available');
  await nav.share({ title: request.title, url: request.uri });
}
