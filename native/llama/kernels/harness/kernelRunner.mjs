// Runs the kernel harness in a Node started with relaxed SIMD on (see
// kernelHarness.ts): reads a JSON request on stdin, prints the results.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

const kinds = { q4_K: 0, q5_K: 1, q6_K: 2, q8_0: 3 };
// Indices into kernel_harness.c's table.
const impls = { relaxed: 0, reference: 1, ggmlSimd128: 2, simd128: 3 };

const wasmPath = process.argv[2];
const request = JSON.parse(readFileSync(0, 'utf8'));
const { instance } = await WebAssembly.instantiate(readFileSync(wasmPath));
const h = instance.exports;
h.harness_init();

function place(base64) {
  const bytes = Buffer.from(base64, 'base64');
  const ptr = h.harness_alloc(bytes.length);
  if (!ptr) throw new Error('harness out of memory');
  new Uint8Array(h.memory.buffer, ptr, bytes.length).set(bytes);
  return ptr;
}

const out = [];
for (const c of request.cases) {
  h.harness_reset();
  const x = place(c.x);
  const y = place(c.y);
  const kind = kinds[c.kind];
  if (request.op === 'dot') {
    const r = {};
    for (const [name, impl] of Object.entries(impls)) r[name] = h.harness_dot(kind, impl, c.n, x, y);
    out.push(r);
  } else {
    const rowBytes = Buffer.from(c.x, 'base64').length / c.rows;
    const best = {};
    for (const name of Object.keys(impls)) best[name] = Infinity;
    // Alternate the implementations round by round so that drift in the
    // machine's load falls on all of them alike.
    for (let round = 0; round < c.rounds; round++) {
      for (const [name, impl] of Object.entries(impls)) {
        const t0 = performance.now();
        h.harness_matvec(kind, impl, c.n, x, rowBytes, c.rows, y, c.repeats);
        best[name] = Math.min(best[name], performance.now() - t0);
      }
    }
    out.push(best);
  }
}
process.stdout.write(JSON.stringify(out));
