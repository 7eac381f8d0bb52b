// The page is served without image files: the mark is drawn inline, so nothing is fetched for it.
const logoSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">' +
  '<path fill="#5c6bc0" fill-rule="evenodd" d="M24 3 6 10v12c0 11 7.7 20.4 18 23 10.3-2.6 18-12 18-23V10z' +
  'M24 14a6 6 0 0 0-3 11.2V34h6v-8.8A6 6 0 0 0 24 14z"/></svg>';
export const logoIcon = `data:image/svg+xml,${encodeURIComponent(logoSvg)}`;
