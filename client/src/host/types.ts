/** Everything the client asks of the hybrid host it runs in. */

export interface HostError {
  message: string
  code?: string | number
}

/** The app's persistent store of text values. `token` is kept encrypted at rest. */
export interface AppStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /** Removes every key (logout). */
  clear(): Promise<void>
}

export interface PaymentChannel {
  id: string
  description?: string
}

export interface PaymentPlugin {
  getChannels(onSuccess: (channels: PaymentChannel[]) => void, onError: (error: HostError) => void): void
  /** Pays with the order string exactly as the server made it. */
  request(
    channel: PaymentChannel,
    orderString: string,
    onSuccess: (result: unknown) => void,
    onError: (error: HostError) => void,
  ): void
}

export interface OAuthUserInfo {
  nickname?: string
  /** avatar address of a QQ account */
  figureurl_qq_2?: string
  /** avatar address of a WeChat account */
  headimgurl?: string
  [field: string]: unknown
}

export interface OAuthResult {
  openid?: string
  [field: string]: unknown
}

/** One provider's login service ("qq" or "weixin"); it keeps its results for the whole run. */
export interface LoginService {
  readonly id: string
  authResult?: OAuthResult | null
  userInfo?: OAuthUserInfo | null
  login(onSuccess: () => void, onError: (error: HostError) => void): void
  getUserInfo(onSuccess: () => void, onError?: (error: HostError) => void): void
}

export interface LoginPlugin {
  getServices(onSuccess: (services: LoginService[]) => void, onError: (error: HostError) => void): void
}

export interface ShareMessage {
  title: string
  content: string
  href: string
  thumbs: string[]
  pictures: string[]
  extra?: { scene?: string }
}

export interface ShareService {
  readonly id: string
  readonly authenticated: boolean
  authorize(onSuccess: () => void, onError: (error: HostError) => void): void
  send(message: ShareMessage, onSuccess: () => void, onError: (error: HostError) => void): void
}

export interface SharePlugin {
  getServices(onSuccess: (services: ShareService[]) => void, onError: (error: HostError) => void): void
}

export interface WebWindowOptions {
  /** the window's id, e.g. "advertise" */
  id: string
  /** caption of its own title bar */
  title?: string
  /** a left-hand button that closes the window, e.g. "<" */
  closeButton?: string
}

export interface WebWindow {
  show(): void
  close(): void
}

export type HostEvent = 'pause' | 'resume'

export interface Host {
  /** 'browser': a plain web browser; 'simulated': the development and test stand-in of a host. */
  readonly kind: 'browser' | 'simulated'
  /** Whether a host programming interface is present (the pause/resume rule needs one). */
  readonly present: boolean
  /** Runs once the host runtime is ready; in a plain browser it never comes. */
  onReady(callback: () => void): void
  on(event: HostEvent, callback: () => void): void
  /** Reloads the whole client at the current path, dropping all state of the run. */
  reload(): void

  readonly payment: PaymentPlugin
  readonly oauth: LoginPlugin
  readonly share: SharePlugin

  /** Resolves 0 for cancel, 1..n for the buttons. */
  actionSheet(cancel: string, buttons: string[]): Promise<number>
  confirm(message: string, title?: string, buttons?: [confirm: string, cancel: string]): Promise<boolean>
  alert(message: string, title?: string): Promise<void>
  /** A short transient message. */
  toast(message: string): void

  /** A new web window with its own title bar. */
  openWindow(url: string, options: WebWindowOptions): WebWindow
  /** Opens an address in the system browser or store. */
  openExternal(url: string): void
  /** Launches another app by an action address; `onFail` runs when nothing took it. */
  launchApp(actionUrl: string, onFail: () => void): void
  /** On Android, starts a view intent on a URI; false where there is no such bridge. */
  androidViewIntent(uri: string): boolean

  setClipboard(text: string): Promise<boolean>
  /** The system file chooser for one picture; null when cancelled. */
  chooseImage(): Promise<File | null>
  userAgent(): string

  readonly store: AppStore
}
