// Runs the kernel harness in a Node started with relaxed SIMD on (see
// kernelHarness.ts): reads a JSON request on stdin, prints the results.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { runRequest } from './kernelTiming.mjs';

const wasmPath = process.argv[2];
const request = JSON.parse(readFileSync(0, 'utf8'));
const { instance } = await WebAssembly.instantiate(readFileSync(wasmPath));
instance.exports.harness_init();
process.stdout.write(JSON.stringify(runRequest(instance.exports, request, () => performance.now())));
