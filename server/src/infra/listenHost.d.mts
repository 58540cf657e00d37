/** Whether a listening address reaches only this machine: `localhost`, 127.0.0.0/8, `::1`. */
export declare function isLoopback(host: string | undefined): boolean
/** Why development mode must not listen on this address, or null when it may. */
export declare function developmentExposed(mode: string | undefined, host: string | undefined): string | null
/** Whether a request's `Host` header names this machine only (`localhost` and names under it, 127.0.0.0/8, `[::1]`, any port). */
export declare function isLoopbackHost(header: string | undefined): boolean
