/** The headers with which the app names itself to outside services; a new record each call. */
export function defaultAppHeaders(): Record<string, string> {
  return { 'User-Agent': 'ZidevuRuriMobile/1.0', 'X-App-Name': 'ZidevuRuriMobile' };
}
