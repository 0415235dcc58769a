// Runs one request against an instantiated kernel harness (kernel_harness.c):
// the dot of each case by every implementation, or the best time of repeated
// matrix-vector products. Self-contained, so that a browser page can run the
// same code from its source text (Function.prototype.toString).

/**
 * @param {WebAssembly.Exports} h the harness's exports, after harness_init
 * A dot case with `bx` and `by` is a 2x2 block (two rows of x, `bx` bytes
 * apart, against two columns of y, `by` bytes apart) and gives four results:
 * rows 0 and 1 against column 0, then both against column 1. A matvec case
 * with `cols` 2 multiplies by two columns of y (the second at half of y's
 * bytes), every implementation one row and column at a time, and ours also by
 * 2x2 blocks, timed as `relaxed2x2` and `simd1282x2`.
 *
 * @param {{ op: 'dot' | 'matvec', cases: { kind: string, n: number, x: string, y: string, bx?: number, by?: number, rows?: number, cols?: number, repeats?: number, rounds?: number }[] }} request blocks in base64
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
    const yBytes = decode(c.y);
    const y = place(yBytes);
    const kind = kinds[c.kind];
    if (request.op === 'dot' && c.bx === undefined) {
      const r = {};
      for (const [name, impl] of Object.entries(impls)) r[name] = h.harness_dot(kind, impl, c.n, x, y);
      out.push(r);
      continue;
    }
    if (request.op === 'dot') {
      // An odd column stride: a kernel that assumes ggml's 16 writes elsewhere
      // and leaves NaN where its results belong.
      const bs = 5;
      const s = h.harness_alloc(4 * (bs + 2));
      const cells = [{}, {}, {}, {}];
      for (const [name, impl] of Object.entries(impls)) {
        new Float32Array(h.memory.buffer, s, bs + 2).fill(NaN);
        h.harness_dot2(kind, impl, c.n, x, c.bx, y, c.by, s, bs);
        const f = new Float32Array(h.memory.buffer, s, bs + 2);
        [f[0], f[1], f[bs], f[bs + 1]].forEach((v, i) => { cells[i][name] = v; });
      }
      out.push(...cells);
      continue;
    }
    const rowBytes = xBytes.length / c.rows;
    const runs = Object.entries(impls).map(([name, impl]) => ({ name, impl, pairs: 0 }));
    if (c.cols === 2) runs.push({ name: 'relaxed2x2', impl: impls.relaxed, pairs: 1 }, { name: 'simd1282x2', impl: impls.simd128, pairs: 1 });
    const best = {};
    for (const { name } of runs) best[name] = Infinity;
    // Alternate the implementations round by round so that drift in the
    // machine's load falls on all of them alike.
    for (let round = 0; round < c.rounds; round++) {
      for (const { name, impl, pairs } of runs) {
        const t0 = now();
        if (c.cols === 2) h.harness_matmul2(kind, impl, pairs, c.n, x, rowBytes, c.rows, y, yBytes.length / 2, c.repeats);
        else h.harness_matvec(kind, impl, c.n, x, rowBytes, c.rows, y, c.repeats);
        best[name] = Math.min(best[name], now() - t0);
      }
    }
    out.push(best);
  }
  return out;
}
