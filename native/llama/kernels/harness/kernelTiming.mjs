// Runs one request against an instantiated kernel harness (kernel_harness.c):
// the dot of each case by every implementation, or the best time of repeated
// matrix-vector products. Self-contained, so that a browser page can run the
// same code from its source text (Function.prototype.toString).

/**
 * @param {WebAssembly.Exports} h the harness's exports, after harness_init
 * @param {{ op: 'dot' | 'matvec', cases: { kind: string, n: number, x: string, y: string, rows?: number, repeats?: number, rounds?: number }[] }} request blocks in base64
 * @param {() => number} now a clock in milliseconds
 */
export function runRequest(h, request, now) {
  // Indices into kernel_harness.c's tables.
  const kinds = { q4_K: 0, q5_K: 1, q6_K: 2, q8_0: 3 };
  const impls = { relaxed: 0, reference: 1, ggmlSimd128: 2, simd128: 3 };
  const decode = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const place = (bytes) => {
    const ptr = h.harness_alloc(bytes.length);
    if (!ptr) throw new Error('harness out of memory');
    new Uint8Array(h.memory.buffer, ptr, bytes.length).set(bytes);
    return ptr;
  };
  const out = [];
  for (const c of request.cases) {
    h.harness_reset();
    const xBytes = decode(c.x);
    const x = place(xBytes);
    const y = place(decode(c.y));
    const kind = kinds[c.kind];
    if (request.op === 'dot') {
      const r = {};
      for (const [name, impl] of Object.entries(impls)) r[name] = h.harness_dot(kind, impl, c.n, x, y);
      out.push(r);
      continue;
    }
    const rowBytes = xBytes.length / c.rows;
    const best = {};
    for (const name of Object.keys(impls)) best[name] = Infinity;
    // Alternate the implementations round by round so that drift in the
    // machine's load falls on all of them alike.
    for (let round = 0; round < c.rounds; round++) {
      for (const [name, impl] of Object.entries(impls)) {
        const t0 = now();
        h.harness_matvec(kind, impl, c.n, x, rowBytes, c.rows, y, c.repeats);
        best[name] = Math.min(best[name], now() - t0);
      }
    }
    out.push(best);
  }
  return out;
}
