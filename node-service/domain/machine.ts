/*
 * Sorts each interface address into one of four lists in a single pass, then joins the lists into
 * one.
 */
import { networkInterfaces } from 'node:os';

/** This machine's addresses: the reachable ones first (IPv4 before IPv6), loopback last. */
export function machineAddresses(interfaces = networkInterfaces()): string[] {
  const external: { v4: string[]; v6: string[] } = { v4: [], v6: [] };
  const loopback: { v4: string[]; v6: string[] } = { v4: [], v6: [] };
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const bucket = info.internal ? loopback : external;
      (info.family === 'IPv4' ? bucket.v4 : bucket.v6).push(info.address);
    }
  }
  // A Set keeps first insertions, so an address on two interfaces stays at its earliest place.
  return [...new Set([...external.v4, ...external.v6, ...loopback.v4, ...loopback.v6])];
}
