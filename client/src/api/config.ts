/** Settings of the request pipeline, set once at start-up. */
export const apiConfig = {
  /** Scheme and host of the server, no path; empty means the page's own origin. */
  baseURL: '',
}

export function configureApi(settings: { baseURL?: string }): void {
  apiConfig.baseURL = (settings.baseURL ?? '').trim().replace(/\/+$/, '')
}
