import type { HarnessRequest } from './kernelHarness.ts';

/** Runs one request against an instantiated kernel harness; see kernelTiming.mjs. */
export function runRequest(h: WebAssembly.Exports, request: HarnessRequest, now: () => number): unknown[];
