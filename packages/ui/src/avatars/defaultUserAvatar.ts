/** The default user picture: a head and shoulders on a soft disc, drawn for this project. */
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" fill="#dfe3ec"/>' +
  '<circle cx="48" cy="38" r="17" fill="#9aa3b5"/>' +
  '<path d="M14 96c2-20 16-32 34-32s32 12 34 32z" fill="#9aa3b5"/></svg>';

export const defaultUserAvatar = `data:image/svg+xml;base64,${btoa(svg)}`;
