/*
 * Declares types for the plain JavaScript in `handoff.mjs`; change both together, since nothing
 * checks one against the other.
 */
import type { Server } from 'node:http'

export const HANDED: string
export const LISTENING: string
export const LIVE_PREFIX: string
export function requestPath(firstLine: string): string | null
export function joinCluster(server: Server, port: number): void
