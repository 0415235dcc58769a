// Dot products of ggml's quantised rows on WebAssembly relaxed SIMD.
//
// Each function has the signature of ggml's vec_dot type trait, so ggml's own
// wasm kernels can hand their work straight over. Each also takes nrc == 2,
// a 2x2 block of ggml's matmul: rows vx and vx + bx against columns vy and
// vy + by, results in s[0], s[1] (column 0) and s[bs], s[bs + 1] (column 1).
//
// The 8-bit activations go in as the signed operand of
// i32x4.relaxed_dot_i8x16_i7x16_add_s and the weights, unsigned and below 128,
// as the other: within that range every engine computes the same exact sums, so
// the results do not depend on the CPU the browser runs on.
#pragma once

#include <stddef.h>

#ifdef __cplusplus
extern "C" {
#endif

void orvina_vec_dot_q4_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc);
void orvina_vec_dot_q5_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc);
void orvina_vec_dot_q6_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc);
void orvina_vec_dot_q8_0_q8_0(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc);

#ifdef __cplusplus
}
#endif
