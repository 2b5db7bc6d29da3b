/**
 * The page the app is being opened on ("pages/index/index"), read before the framework has made it; '' where the
 * platform does not tell. The web edition reads it from its address (hash routing: `#/pages/index/index?…`).
 */
export function startPagePath(): string {
  // #ifdef H5
  if (typeof location === 'undefined') return ''
  return location.hash.replace(/^#\/?/, '').split('?')[0]
  // #endif
  // #ifndef H5
  return ''
  // #endif
}
