// Dot products of ggml's quantised rows on plain WebAssembly SIMD128, for
// browsers without relaxed SIMD.
//
// Each function has the signature of ggml's vec_dot type trait, so ggml's own
// wasm kernels can hand their work straight over. Each also takes nrc == 2,
// a 2x2 block of ggml's matmul: rows vx and vx + bx against columns vy and
// vy + by, results in s[0], s[1] (column 0) and s[bs], s[bs + 1] (column 1).
// The names differ from the relaxed-SIMD kernels' so that a test module can
// hold both.
#pragma once

#include <stddef.h>

#ifdef __cplusplus
extern "C" {
#endif

void orvina_simd128_vec_dot_q4_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc);
void orvina_simd128_vec_dot_q5_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc);
void orvina_simd128_vec_dot_q6_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc);
void orvina_simd128_vec_dot_q8_0_q8_0(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc);

#ifdef __cplusplus
}
#endif
