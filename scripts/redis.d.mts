/**
 * Types the handle through which callers end a spawned Redis.
 */
export interface OwnRedis {
  port: number
  url: string
  pid: number | undefined
  stop(): Promise<void>
}
export function freePort(host?: string): Promise<number>
/**
 * Rejects when the server exits before becoming ready.
 */
export function startRedis(port?: number): Promise<OwnRedis>
