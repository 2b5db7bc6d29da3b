/**
 * The web edition's transport for the request client: what the framework's `uni.request` does for the calls the
 * client makes, on the browser's fetch, so the framework's request code stays out of the first download.
 *
 * - GET sends `data` as the query (values of records as JSON, null/undefined as empty); any other method sends it as
 *   a JSON body with `Content-Type: application/json` unless the caller set a content type.
 * - Every HTTP status is an answer ({ statusCode, data, header }); `data` is the parsed JSON, or the text as it came.
 * - No answer within `timeout` ms fails with `request:fail timeout`, no answer at all with `request:fail`, as the
 *   framework reports them.
 */
export interface WebRequestOptions {
  url: string
  method: string
  data: object
  header: Record<string, string>
  timeout: number
}

export interface WebAnswer {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

/** `url` with `data` added to its query, as the framework writes it. */
export function withQuery(url: string, data: object): string {
  const [beforeHash, hash] = url.split('#')
  const [path, query = ''] = beforeHash.split('?')
  const params: Record<string, string> = {}
  for (const item of query.split('&')) {
    if (!item) continue
    const [key, value] = item.split('=')
    params[key] = value
  }
  for (const key of Object.keys(data)) {
    const v = (data as Record<string, unknown>)[key]
    const text =
      v === undefined || v === null
        ? ''
        : Object.prototype.toString.call(v) === '[object Object]'
          ? JSON.stringify(v)
          : v
    params[encodeURIComponent(key)] = encodeURIComponent(String(text))
  }
  const joined = Object.keys(params)
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return path + (joined ? '?' + joined : '') + (hash ? '#' + hash : '')
}

export function webRequest(options: WebRequestOptions): Promise<WebAnswer> {
  const get = options.method === 'GET'
  const headers = { ...options.header }
  if (!get && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json'
  }
  const controller = new AbortController()
  return new Promise<WebAnswer>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort()
      reject({ errMsg: 'request:fail timeout' })
    }, options.timeout)
    fetch(get ? withQuery(options.url, options.data) : options.url, {
      method: options.method,
      headers,
      body: get ? undefined : JSON.stringify(options.data),
      signal: controller.signal,
    })
      .then(async (res) => {
        const text = await res.text()
        let data: unknown = text
        try {
          data = JSON.parse(text)
        } catch {
          // Not JSON: the text as it came.
        }
        const header: Record<string, string> = {}
        res.headers.forEach((value, key) => (header[key] = value))
        resolve({ statusCode: res.status, data, header })
      })
      .catch(() => reject({ errMsg: 'request:fail' }))
      .finally(() => clearTimeout(timer))
  })
}
