// Vec-dot kernels for ggml's K-quants and Q8_0 on WebAssembly relaxed SIMD.
//
// i32x4.relaxed_dot_i8x16_i7x16_add_s multiplies signed bytes by bytes that
// must lie in 0..127 for the result to be the same on every engine; outside
// that range an engine may treat them as signed or unsigned. So the weights
// enter unsigned, before their offsets are taken off (Q6_K's -32, the mins of
// Q4_K and Q5_K), and the offsets come back through the activations' block
// sums, as ggml's x86 kernels do. Every integer sum below is exact; only the
// final float accumulation rounds, as in ggml's own kernels.

#define GGML_COMMON_DECL_C
#include "ggml-common.h"
#include "ggml-impl.h"
#include "simd-mappings.h"

#include "relaxed_quants.h"
#include "quant_common.h"

#include <assert.h>
#include <stdint.h>
#include <string.h>
#include <wasm_simd128.h>

#if !defined(__wasm_relaxed_simd__)
#error "relaxed_quants.c needs -mrelaxed-simd"
#endif

static inline v128_t dot_i8_u7(v128_t signed8, v128_t unsigned7, v128_t acc) {
    return wasm_i32x4_relaxed_dot_i8x16_i7x16_add(signed8, unsigned7, acc);
}

// The high nibble of every byte. Engines have no 8-bit shift and build one
// from a 16-bit shift and a mask; with the mask held in a register this is
// the 16-bit shift and one and.
static inline v128_t high_nibbles(v128_t v, v128_t m4) {
    return wasm_v128_and(wasm_u16x8_shr(v, 4), m4);
}

// Scales two sub-blocks' partial sums at once: lo and hi hold the four lane
// sums of two sub-blocks (each within int16, see the callers), and scale_pair
// holds their two scales as [a, a, a, a, b, b, b, b] in int16. One narrow and
// one i16 dot replace two i32 multiplies and their splats.
static inline v128_t scale_pair(v128_t lo, v128_t hi, v128_t scales, v128_t acc) {
    return wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(wasm_i16x8_narrow_i32x4(lo, hi), scales));
}

#define ORVINA_PAIR(v, a, b) wasm_i16x8_shuffle((v), (v), a, a, a, a, b, b, b, b)

// nrc == 2: rows x0, x1 (bx apart) against columns y0, y1 (by apart), as
// ggml's matmul asks when a type's nrows is 2. Each weight block is unpacked
// once for both columns and each activation vector loaded once for both rows;
// the integer sums are those of the one-row kernel, and each result takes its
// floats in the same order, so the four agree with it bit for bit.
static void q4_K_2x2(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by) {
    const block_q4_K * x0 = vx;
    const block_q4_K * x1 = (const block_q4_K *) ((const char *) vx + bx);
    const block_q8_K * y0 = vy;
    const block_q8_K * y1 = (const block_q8_K *) ((const char *) vy + by);
    const int nb = n / QK_K;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t zero = wasm_i32x4_splat(0);

    v128_t sumf = wasm_f32x4_splat(0.0f);
    for (int i = 0; i < nb; ++i) {
        uint32_t u0[4], u1[4];
        unpack_scales_mins(x0[i].scales, u0);
        unpack_scales_mins(x1[i].scales, u1);
        const v128_t sc0 = wasm_u16x8_load8x8(&u0[0]);
        const v128_t sc1 = wasm_u16x8_load8x8(&u1[0]);

        const uint8_t * qa = x0[i].qs;
        const uint8_t * qb = x1[i].qs;
        const int8_t * c0 = y0[i].qs;
        const int8_t * c1 = y1[i].qs;
        // One accumulator per column: lanes 0 and 1 gather row 0, lanes 2 and 3
        // row 1, since scale_pair narrows the two rows' sums of one sub-block
        // side by side and meets them with [row 0's scale x4, row 1's x4].
        // Each lane of a sub-block's dot adds 8 products of at most 128 * 15.
        v128_t acc0 = zero, acc1 = zero;
#define ORVINA_Q4_SUB(k, a0, a1, b0, b1, off) do { \
            const v128_t sc = wasm_i16x8_shuffle(sc0, sc1, k, k, k, k, 8 + (k), 8 + (k), 8 + (k), 8 + (k)); \
            const v128_t y00 = wasm_v128_load(c0 + (off)); \
            const v128_t y01 = wasm_v128_load(c0 + (off) + 16); \
            acc0 = scale_pair(dot_i8_u7(y01, (a1), dot_i8_u7(y00, (a0), zero)), \
                              dot_i8_u7(y01, (b1), dot_i8_u7(y00, (b0), zero)), sc, acc0); \
            const v128_t y10 = wasm_v128_load(c1 + (off)); \
            const v128_t y11 = wasm_v128_load(c1 + (off) + 16); \
            acc1 = scale_pair(dot_i8_u7(y11, (a1), dot_i8_u7(y10, (a0), zero)), \
                              dot_i8_u7(y11, (b1), dot_i8_u7(y10, (b0), zero)), sc, acc1); \
        } while (0)
        // Low nibbles are sub-block 2j, high nibbles sub-block 2j+1.
#define ORVINA_Q4_CHUNK(j) do { \
            const v128_t wa0 = wasm_v128_load(qa + 32*(j)); \
            const v128_t wa1 = wasm_v128_load(qa + 32*(j) + 16); \
            const v128_t wb0 = wasm_v128_load(qb + 32*(j)); \
            const v128_t wb1 = wasm_v128_load(qb + 32*(j) + 16); \
            ORVINA_Q4_SUB(2*(j), wasm_v128_and(wa0, m4), wasm_v128_and(wa1, m4), \
                          wasm_v128_and(wb0, m4), wasm_v128_and(wb1, m4), 64*(j)); \
            ORVINA_Q4_SUB(2*(j) + 1, high_nibbles(wa0, m4), high_nibbles(wa1, m4), \
                          high_nibbles(wb0, m4), high_nibbles(wb1, m4), 64*(j) + 32); \
        } while (0)
        ORVINA_Q4_CHUNK(0);
        ORVINA_Q4_CHUNK(1);
        ORVINA_Q4_CHUNK(2);
        ORVINA_Q4_CHUNK(3);
#undef ORVINA_Q4_CHUNK
#undef ORVINA_Q4_SUB
        const v128_t isum = wasm_i32x4_add(wasm_i32x4_shuffle(acc0, acc1, 0, 2, 4, 6),
                                           wasm_i32x4_shuffle(acc0, acc1, 1, 3, 5, 7));
        const v128_t mins = mins_times_bsums_2x2((const uint8_t *) &u0[2], (const uint8_t *) &u1[2], y0[i].bsums, y1[i].bsums);

        const v128_t d = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].d), GGML_CPU_FP16_TO_FP32(x1[i].d), y0[i].d, y1[i].d);
        const v128_t dmin = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].dmin), GGML_CPU_FP16_TO_FP32(x1[i].dmin), y0[i].d, y1[i].d);
        sumf = wasm_f32x4_add(sumf, wasm_f32x4_mul(d, wasm_f32x4_convert_i32x4(isum)));
        sumf = wasm_f32x4_sub(sumf, wasm_f32x4_mul(dmin, wasm_f32x4_convert_i32x4(mins)));
    }
    store_2x2(s, bs, sumf);
}

void orvina_vec_dot_q4_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
    assert(n % QK_K == 0);
    assert(nrc == 1 || nrc == 2);
    if (nrc == 2) {
        q4_K_2x2(n, s, bs, vx, bx, vy, by);
        return;
    }
    (void) bs; (void) bx; (void) by; (void) nrc;

    const block_q4_K * x = vx;
    const block_q8_K * y = vy;
    const int nb = n / QK_K;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t zero = wasm_i32x4_splat(0);

    float sumf = 0;
    for (int i = 0; i < nb; ++i) {
        uint32_t utmp[4];
        unpack_scales_mins(x[i].scales, utmp);
        const uint8_t * scales = (const uint8_t *) &utmp[0];
        const uint8_t * mins = (const uint8_t *) &utmp[2];

        const uint8_t * q4 = x[i].qs;
        const int8_t * q8 = y[i].qs;
        const v128_t sc16 = wasm_u16x8_load8x8(scales);
        // Each lane of a sub-block's dot adds 8 products of at most 128 * 15.
#define ORVINA_Q4_CHUNK(j, acc) do { \
            const v128_t w0 = wasm_v128_load(q4 + 32*(j)); \
            const v128_t w1 = wasm_v128_load(q4 + 32*(j) + 16); \
            v128_t lo = dot_i8_u7(wasm_v128_load(q8 + 64*(j)), wasm_v128_and(w0, m4), zero); \
            lo = dot_i8_u7(wasm_v128_load(q8 + 64*(j) + 16), wasm_v128_and(w1, m4), lo); \
            v128_t hi = dot_i8_u7(wasm_v128_load(q8 + 64*(j) + 32), high_nibbles(w0, m4), zero); \
            hi = dot_i8_u7(wasm_v128_load(q8 + 64*(j) + 48), high_nibbles(w1, m4), hi); \
            acc = scale_pair(lo, hi, ORVINA_PAIR(sc16, 2*(j), 2*(j) + 1), acc); \
        } while (0)
        // Low nibbles are sub-block 2j, high nibbles sub-block 2j+1.
        v128_t acc0 = zero, acc1 = zero;
        ORVINA_Q4_CHUNK(0, acc0);
        ORVINA_Q4_CHUNK(1, acc1);
        ORVINA_Q4_CHUNK(2, acc0);
        ORVINA_Q4_CHUNK(3, acc1);
#undef ORVINA_Q4_CHUNK
        const v128_t acc = wasm_i32x4_add(acc0, acc1);

        const float d = GGML_CPU_FP16_TO_FP32(x[i].d) * y[i].d;
        const float dmin = GGML_CPU_FP16_TO_FP32(x[i].dmin) * y[i].d;
        sumf += d * hsum_i32x4(acc);
        sumf -= dmin * mins_times_bsums(mins, y[i].bsums);
    }
    *s = sumf;
}

// nrc == 2 (see q4_K_2x2): Q4_K's 2x2 block with each weight's fifth bit
// from qh, put in place once for both columns.
static void q5_K_2x2(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by) {
    const block_q5_K * x0 = vx;
    const block_q5_K * x1 = (const block_q5_K *) ((const char *) vx + bx);
    const block_q8_K * y0 = vy;
    const block_q8_K * y1 = (const block_q8_K *) ((const char *) vy + by);
    const int nb = n / QK_K;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t zero = wasm_i32x4_splat(0);

    v128_t sumf = wasm_f32x4_splat(0.0f);
    for (int i = 0; i < nb; ++i) {
        uint32_t u0[4], u1[4];
        unpack_scales_mins(x0[i].scales, u0);
        unpack_scales_mins(x1[i].scales, u1);
        const v128_t sc0 = wasm_u16x8_load8x8(&u0[0]);
        const v128_t sc1 = wasm_u16x8_load8x8(&u1[0]);

        const uint8_t * qa = x0[i].qs;
        const uint8_t * qb = x1[i].qs;
        const int8_t * c0 = y0[i].qs;
        const int8_t * c1 = y1[i].qs;
        // Bit 2j of qh is the fifth bit of sub-block 2j, bit 2j+1 of sub-block 2j+1.
        const v128_t ha0 = wasm_v128_load(x0[i].qh);
        const v128_t ha1 = wasm_v128_load(x0[i].qh + 16);
        const v128_t hb0 = wasm_v128_load(x1[i].qh);
        const v128_t hb1 = wasm_v128_load(x1[i].qh + 16);
        // As in q4_K_2x2; each lane of a sub-block's dot adds 8 products of at
        // most 128 * 31.
        v128_t acc0 = zero, acc1 = zero;
#define ORVINA_Q5_SUB(k, a0, a1, b0, b1, off) do { \
            const v128_t sc = wasm_i16x8_shuffle(sc0, sc1, k, k, k, k, 8 + (k), 8 + (k), 8 + (k), 8 + (k)); \
            const v128_t y00 = wasm_v128_load(c0 + (off)); \
            const v128_t y01 = wasm_v128_load(c0 + (off) + 16); \
            acc0 = scale_pair(dot_i8_u7(y01, (a1), dot_i8_u7(y00, (a0), zero)), \
                              dot_i8_u7(y01, (b1), dot_i8_u7(y00, (b0), zero)), sc, acc0); \
            const v128_t y10 = wasm_v128_load(c1 + (off)); \
            const v128_t y11 = wasm_v128_load(c1 + (off) + 16); \
            acc1 = scale_pair(dot_i8_u7(y11, (a1), dot_i8_u7(y10, (a0), zero)), \
                              dot_i8_u7(y11, (b1), dot_i8_u7(y10, (b0), zero)), sc, acc1); \
        } while (0)
#define ORVINA_Q5_CHUNK(j) do { \
            const v128_t wa0 = wasm_v128_load(qa + 32*(j)); \
            const v128_t wa1 = wasm_v128_load(qa + 32*(j) + 16); \
            const v128_t wb0 = wasm_v128_load(qb + 32*(j)); \
            const v128_t wb1 = wasm_v128_load(qb + 32*(j) + 16); \
            ORVINA_Q5_SUB(2*(j), \
                wasm_v128_or(wasm_v128_and(wa0, m4), bit_to_4(ha0, 2*(j))), wasm_v128_or(wasm_v128_and(wa1, m4), bit_to_4(ha1, 2*(j))), \
                wasm_v128_or(wasm_v128_and(wb0, m4), bit_to_4(hb0, 2*(j))), wasm_v128_or(wasm_v128_and(wb1, m4), bit_to_4(hb1, 2*(j))), 64*(j)); \
            ORVINA_Q5_SUB(2*(j) + 1, \
                wasm_v128_or(high_nibbles(wa0, m4), bit_to_4(ha0, 2*(j) + 1)), wasm_v128_or(high_nibbles(wa1, m4), bit_to_4(ha1, 2*(j) + 1)), \
                wasm_v128_or(high_nibbles(wb0, m4), bit_to_4(hb0, 2*(j) + 1)), wasm_v128_or(high_nibbles(wb1, m4), bit_to_4(hb1, 2*(j) + 1)), 64*(j) + 32); \
        } while (0)
        ORVINA_Q5_CHUNK(0);
        ORVINA_Q5_CHUNK(1);
        ORVINA_Q5_CHUNK(2);
        ORVINA_Q5_CHUNK(3);
#undef ORVINA_Q5_CHUNK
#undef ORVINA_Q5_SUB
        const v128_t isum = wasm_i32x4_add(wasm_i32x4_shuffle(acc0, acc1, 0, 2, 4, 6),
                                           wasm_i32x4_shuffle(acc0, acc1, 1, 3, 5, 7));
        const v128_t mins = mins_times_bsums_2x2((const uint8_t *) &u0[2], (const uint8_t *) &u1[2], y0[i].bsums, y1[i].bsums);

        const v128_t d = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].d), GGML_CPU_FP16_TO_FP32(x1[i].d), y0[i].d, y1[i].d);
        const v128_t dmin = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].dmin), GGML_CPU_FP16_TO_FP32(x1[i].dmin), y0[i].d, y1[i].d);
        sumf = wasm_f32x4_add(sumf, wasm_f32x4_mul(d, wasm_f32x4_convert_i32x4(isum)));
        sumf = wasm_f32x4_sub(sumf, wasm_f32x4_mul(dmin, wasm_f32x4_convert_i32x4(mins)));
    }
    store_2x2(s, bs, sumf);
}

void orvina_vec_dot_q5_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
    assert(n % QK_K == 0);
    assert(nrc == 1 || nrc == 2);
    if (nrc == 2) {
        q5_K_2x2(n, s, bs, vx, bx, vy, by);
        return;
    }
    (void) bs; (void) bx; (void) by; (void) nrc;

    const block_q5_K * x = vx;
    const block_q8_K * y = vy;
    const int nb = n / QK_K;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t zero = wasm_i32x4_splat(0);

    float sumf = 0;
    for (int i = 0; i < nb; ++i) {
        uint32_t utmp[4];
        unpack_scales_mins(x[i].scales, utmp);
        const uint8_t * scales = (const uint8_t *) &utmp[0];
        const uint8_t * mins = (const uint8_t *) &utmp[2];

        const uint8_t * q4 = x[i].qs;
        const int8_t * q8 = y[i].qs;
        const v128_t sc16 = wasm_u16x8_load8x8(scales);
        // Bit 2j of qh is the fifth bit of sub-block 2j, bit 2j+1 of sub-block 2j+1.
        const v128_t h0 = wasm_v128_load(x[i].qh);
        const v128_t h1 = wasm_v128_load(x[i].qh + 16);
        // Each lane of a sub-block's dot adds 8 products of at most 128 * 31.
#define ORVINA_Q5_CHUNK(j, acc) do { \
            const v128_t w0 = wasm_v128_load(q4 + 32*(j)); \
            const v128_t w1 = wasm_v128_load(q4 + 32*(j) + 16); \
            const v128_t l0 = wasm_v128_or(wasm_v128_and(w0, m4), bit_to_4(h0, 2*(j))); \
            const v128_t l1 = wasm_v128_or(wasm_v128_and(w1, m4), bit_to_4(h1, 2*(j))); \
            const v128_t u0 = wasm_v128_or(high_nibbles(w0, m4), bit_to_4(h0, 2*(j) + 1)); \
            const v128_t u1 = wasm_v128_or(high_nibbles(w1, m4), bit_to_4(h1, 2*(j) + 1)); \
            v128_t lo = dot_i8_u7(wasm_v128_load(q8 + 64*(j)), l0, zero); \
            lo = dot_i8_u7(wasm_v128_load(q8 + 64*(j) + 16), l1, lo); \
            v128_t hi = dot_i8_u7(wasm_v128_load(q8 + 64*(j) + 32), u0, zero); \
            hi = dot_i8_u7(wasm_v128_load(q8 + 64*(j) + 48), u1, hi); \
            acc = scale_pair(lo, hi, ORVINA_PAIR(sc16, 2*(j), 2*(j) + 1), acc); \
        } while (0)
        v128_t acc0 = zero, acc1 = zero;
        ORVINA_Q5_CHUNK(0, acc0);
        ORVINA_Q5_CHUNK(1, acc1);
        ORVINA_Q5_CHUNK(2, acc0);
        ORVINA_Q5_CHUNK(3, acc1);
#undef ORVINA_Q5_CHUNK
        const v128_t acc = wasm_i32x4_add(acc0, acc1);

        const float d = GGML_CPU_FP16_TO_FP32(x[i].d) * y[i].d;
        const float dmin = GGML_CPU_FP16_TO_FP32(x[i].dmin) * y[i].d;
        sumf += d * hsum_i32x4(acc);
        sumf -= dmin * mins_times_bsums(mins, y[i].bsums);
    }
    *s = sumf;
}

// nrc == 2 (see q4_K_2x2): each row's weights are assembled once for both
// columns, and one accumulator per result keeps the one-row kernel's sums.
static void q6_K_2x2(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by) {
    const block_q6_K * x0 = vx;
    const block_q6_K * x1 = (const block_q6_K *) ((const char *) vx + bx);
    const block_q8_K * y0 = vy;
    const block_q8_K * y1 = (const block_q8_K *) ((const char *) vy + by);
    const int nb = n / QK_K;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t m2h = wasm_i8x16_splat(0x30);
    const v128_t zero = wasm_i32x4_splat(0);

    v128_t sumf = wasm_f32x4_splat(0.0f);
    for (int i = 0; i < nb; ++i) {
        const uint8_t * ql0 = x0[i].ql;
        const uint8_t * ql1 = x1[i].ql;
        const uint8_t * qh0 = x0[i].qh;
        const uint8_t * qh1 = x1[i].qh;
        const int8_t * c0 = y0[i].qs;
        const int8_t * c1 = y1[i].qs;

        // The -32 offset of each result, as in the one-row kernel.
        const v128_t s0_lo = wasm_i16x8_load8x8(x0[i].scales);
        const v128_t s0_hi = wasm_i16x8_load8x8(x0[i].scales + 8);
        const v128_t s1_lo = wasm_i16x8_load8x8(x1[i].scales);
        const v128_t s1_hi = wasm_i16x8_load8x8(x1[i].scales + 8);
        const v128_t b0_lo = wasm_v128_load(y0[i].bsums);
        const v128_t b0_hi = wasm_v128_load(y0[i].bsums + 8);
        const v128_t b1_lo = wasm_v128_load(y1[i].bsums);
        const v128_t b1_hi = wasm_v128_load(y1[i].bsums + 8);
#define ORVINA_Q6_OFFSET(b_lo, b_hi, s_lo, s_hi) wasm_i32x4_neg(wasm_i32x4_shl(wasm_i32x4_add( \
            wasm_i32x4_dot_i16x8((b_lo), (s_lo)), wasm_i32x4_dot_i16x8((b_hi), (s_hi))), 5))
        v128_t acc00 = ORVINA_Q6_OFFSET(b0_lo, b0_hi, s0_lo, s0_hi);
        v128_t acc10 = ORVINA_Q6_OFFSET(b0_lo, b0_hi, s1_lo, s1_hi);
        v128_t acc01 = ORVINA_Q6_OFFSET(b1_lo, b1_hi, s0_lo, s0_hi);
        v128_t acc11 = ORVINA_Q6_OFFSET(b1_lo, b1_hi, s1_lo, s1_hi);
#undef ORVINA_Q6_OFFSET

        for (int half = 0; half < 2; ++half) {
            const v128_t sc0 = half == 0 ? s0_lo : s0_hi;
            const v128_t sc1 = half == 0 ? s1_lo : s1_hi;
            // Groups g and g+1 of both rows from ql at lq and the high bits
            // of qh moved to bits 4..5 by shift; each lane of a group's dot
            // adds 4 products of at most 128 * 63.
#define ORVINA_Q6_W(ql, qh, lq, nib, hq) wasm_v128_or(nib(wasm_v128_load((ql) + (lq))), wasm_v128_and(hq(wasm_v128_load(qh)), m2h))
#define ORVINA_Q6_GROUPS(g, lq, nib, hshift) do { \
                const v128_t wa0 = ORVINA_Q6_W(ql0, qh0, lq, nib, hshift); \
                const v128_t wa1 = ORVINA_Q6_W(ql0 + 16, qh0 + 16, lq, nib, hshift); \
                const v128_t wb0 = ORVINA_Q6_W(ql1, qh1, lq, nib, hshift); \
                const v128_t wb1 = ORVINA_Q6_W(ql1 + 16, qh1 + 16, lq, nib, hshift); \
                const v128_t pa = ORVINA_PAIR(sc0, g, g + 1); \
                const v128_t pb = ORVINA_PAIR(sc1, g, g + 1); \
                const v128_t y00 = wasm_v128_load(c0 + 16*(g)); \
                const v128_t y01 = wasm_v128_load(c0 + 16*(g) + 16); \
                acc00 = scale_pair(dot_i8_u7(y00, wa0, zero), dot_i8_u7(y01, wa1, zero), pa, acc00); \
                acc10 = scale_pair(dot_i8_u7(y00, wb0, zero), dot_i8_u7(y01, wb1, zero), pb, acc10); \
                const v128_t y10 = wasm_v128_load(c1 + 16*(g)); \
                const v128_t y11 = wasm_v128_load(c1 + 16*(g) + 16); \
                acc01 = scale_pair(dot_i8_u7(y10, wa0, zero), dot_i8_u7(y11, wa1, zero), pa, acc01); \
                acc11 = scale_pair(dot_i8_u7(y10, wb0, zero), dot_i8_u7(y11, wb1, zero), pb, acc11); \
            } while (0)
#define ORVINA_LOW(v) wasm_v128_and((v), m4)
#define ORVINA_HIGH(v) high_nibbles((v), m4)
#define ORVINA_H_SHL4(v) wasm_i16x8_shl((v), 4)
#define ORVINA_H_SHL2(v) wasm_i16x8_shl((v), 2)
#define ORVINA_H_SAME(v) (v)
#define ORVINA_H_SHR2(v) wasm_u16x8_shr((v), 2)
            ORVINA_Q6_GROUPS(0, 0, ORVINA_LOW, ORVINA_H_SHL4);
            ORVINA_Q6_GROUPS(2, 32, ORVINA_LOW, ORVINA_H_SHL2);
            ORVINA_Q6_GROUPS(4, 0, ORVINA_HIGH, ORVINA_H_SAME);
            ORVINA_Q6_GROUPS(6, 32, ORVINA_HIGH, ORVINA_H_SHR2);
#undef ORVINA_LOW
#undef ORVINA_HIGH
#undef ORVINA_H_SHL4
#undef ORVINA_H_SHL2
#undef ORVINA_H_SAME
#undef ORVINA_H_SHR2
#undef ORVINA_Q6_GROUPS
#undef ORVINA_Q6_W
            ql0 += 64; ql1 += 64;
            qh0 += 32; qh1 += 32;
            c0 += 128; c1 += 128;
        }

        const v128_t d = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].d), GGML_CPU_FP16_TO_FP32(x1[i].d), y0[i].d, y1[i].d);
        sumf = wasm_f32x4_add(sumf, wasm_f32x4_mul(d, wasm_f32x4_convert_i32x4(hsum4_i32x4(acc00, acc10, acc01, acc11))));
    }
    store_2x2(s, bs, sumf);
}

void orvina_vec_dot_q6_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
    assert(n % QK_K == 0);
    assert(nrc == 1 || nrc == 2);
    if (nrc == 2) {
        q6_K_2x2(n, s, bs, vx, bx, vy, by);
        return;
    }
    (void) bs; (void) bx; (void) by; (void) nrc;

    const block_q6_K * x = vx;
    const block_q8_K * y = vy;
    const int nb = n / QK_K;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t m2h = wasm_i8x16_splat(0x30);
    const v128_t zero = wasm_i32x4_splat(0);

    float sumf = 0;
    for (int i = 0; i < nb; ++i) {
        const uint8_t * ql = x[i].ql;
        const uint8_t * qh = x[i].qh;
        const int8_t * q8 = y[i].qs;
        const int8_t * sc = x[i].scales;

        // The weights are stored as w + 32 with w in -32..31; the 32 * scale *
        // (sum of the group's activations) taken off here restores the sign.
        const v128_t sc16_lo = wasm_i16x8_load8x8(sc);
        const v128_t sc16_hi = wasm_i16x8_load8x8(sc + 8);
        const v128_t offset = wasm_i32x4_add(
            wasm_i32x4_dot_i16x8(wasm_v128_load(y[i].bsums), sc16_lo),
            wasm_i32x4_dot_i16x8(wasm_v128_load(y[i].bsums + 8), sc16_hi));
        v128_t acc = wasm_i32x4_neg(wasm_i32x4_shl(offset, 5));

        for (int half = 0; half < 2; ++half) {
            const v128_t l0 = wasm_v128_load(ql);
            const v128_t l1 = wasm_v128_load(ql + 16);
            const v128_t l2 = wasm_v128_load(ql + 32);
            const v128_t l3 = wasm_v128_load(ql + 48);
            const v128_t h0 = wasm_v128_load(qh);
            const v128_t h1 = wasm_v128_load(qh + 16);

            // Elements 0..127 of this half, sixteen at a time (group g of the half).
            // The two high bits go to bits 4..5 by 16-bit shifts: what they
            // carry across bytes lands outside the 0x30 mask.
            const v128_t w0 = wasm_v128_or(wasm_v128_and(l0, m4), wasm_v128_and(wasm_i16x8_shl(h0, 4), m2h));
            const v128_t w1 = wasm_v128_or(wasm_v128_and(l1, m4), wasm_v128_and(wasm_i16x8_shl(h1, 4), m2h));
            const v128_t w2 = wasm_v128_or(wasm_v128_and(l2, m4), wasm_v128_and(wasm_i16x8_shl(h0, 2), m2h));
            const v128_t w3 = wasm_v128_or(wasm_v128_and(l3, m4), wasm_v128_and(wasm_i16x8_shl(h1, 2), m2h));
            const v128_t w4 = wasm_v128_or(high_nibbles(l0, m4), wasm_v128_and(h0, m2h));
            const v128_t w5 = wasm_v128_or(high_nibbles(l1, m4), wasm_v128_and(h1, m2h));
            const v128_t w6 = wasm_v128_or(high_nibbles(l2, m4), wasm_v128_and(wasm_u16x8_shr(h0, 2), m2h));
            const v128_t w7 = wasm_v128_or(high_nibbles(l3, m4), wasm_v128_and(wasm_u16x8_shr(h1, 2), m2h));

            // Groups g and g+1 at once; each lane of a group's dot adds 4
            // products of at most 128 * 63.
            const v128_t sc16 = half == 0 ? sc16_lo : sc16_hi;
#define ORVINA_Q6_GROUPS(g, wa, wb) \
            acc = scale_pair(dot_i8_u7(wasm_v128_load(q8 + 16*(g)), (wa), zero), \
                             dot_i8_u7(wasm_v128_load(q8 + 16*(g) + 16), (wb), zero), \
                             ORVINA_PAIR(sc16, g, g + 1), acc)
            ORVINA_Q6_GROUPS(0, w0, w1);
            ORVINA_Q6_GROUPS(2, w2, w3);
            ORVINA_Q6_GROUPS(4, w4, w5);
            ORVINA_Q6_GROUPS(6, w6, w7);
#undef ORVINA_Q6_GROUPS

            ql += 64;
            qh += 32;
            q8 += 128;
        }

        const float d = GGML_CPU_FP16_TO_FP32(x[i].d) * y[i].d;
        sumf += d * hsum_i32x4(acc);
    }
    *s = sumf;
}

// nrc == 2 (see q4_K_2x2): each row's bytes are split once for both columns.
// Each result keeps its own four float lanes and their final sum in the
// one-row kernel's order.
static void q8_0_2x2(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by) {
    const block_q8_0 * x0 = vx;
    const block_q8_0 * x1 = (const block_q8_0 *) ((const char *) vx + bx);
    const block_q8_0 * y0 = vy;
    const block_q8_0 * y1 = (const block_q8_0 *) ((const char *) vy + by);
    const int nb = n / QK8_0;
    const v128_t m7 = wasm_i8x16_splat(0x7F);
    const v128_t one = wasm_i8x16_splat(1);
    const v128_t zero = wasm_i32x4_splat(0);

    v128_t sum00 = wasm_f32x4_splat(0.0f), sum10 = sum00, sum01 = sum00, sum11 = sum00;
    for (int i = 0; i < nb; ++i) {
        const v128_t wa0 = wasm_v128_load(x0[i].qs);
        const v128_t wa1 = wasm_v128_load(x0[i].qs + 16);
        const v128_t wb0 = wasm_v128_load(x1[i].qs);
        const v128_t wb1 = wasm_v128_load(x1[i].qs + 16);
        const v128_t la0 = wasm_v128_and(wa0, m7), la1 = wasm_v128_and(wa1, m7);
        const v128_t lb0 = wasm_v128_and(wb0, m7), lb1 = wasm_v128_and(wb1, m7);
        const v128_t na0 = wasm_v128_and(wasm_u16x8_shr(wa0, 7), one), na1 = wasm_v128_and(wasm_u16x8_shr(wa1, 7), one);
        const v128_t nb0 = wasm_v128_and(wasm_u16x8_shr(wb0, 7), one), nb1 = wasm_v128_and(wasm_u16x8_shr(wb1, 7), one);
        const float da = GGML_CPU_FP16_TO_FP32(x0[i].d);
        const float db = GGML_CPU_FP16_TO_FP32(x1[i].d);
        // Each lane is at most 8 * 128 * 128 in size, so the conversion is exact.
#define ORVINA_Q8_SUMI(a0, a1, l0, l1, n0, n1) wasm_i32x4_sub( \
            dot_i8_u7((a1), (l1), dot_i8_u7((a0), (l0), zero)), \
            wasm_i32x4_shl(dot_i8_u7((a1), (n1), dot_i8_u7((a0), (n0), zero)), 7))
#define ORVINA_Q8_ADD(sum, sumi, d) \
        sum = wasm_f32x4_add(sum, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(sumi), wasm_f32x4_splat(d)))
        {
            const v128_t a0 = wasm_v128_load(y0[i].qs);
            const v128_t a1 = wasm_v128_load(y0[i].qs + 16);
            const float dy = GGML_CPU_FP16_TO_FP32(y0[i].d);
            ORVINA_Q8_ADD(sum00, ORVINA_Q8_SUMI(a0, a1, la0, la1, na0, na1), da * dy);
            ORVINA_Q8_ADD(sum10, ORVINA_Q8_SUMI(a0, a1, lb0, lb1, nb0, nb1), db * dy);
        }
        {
            const v128_t a0 = wasm_v128_load(y1[i].qs);
            const v128_t a1 = wasm_v128_load(y1[i].qs + 16);
            const float dy = GGML_CPU_FP16_TO_FP32(y1[i].d);
            ORVINA_Q8_ADD(sum01, ORVINA_Q8_SUMI(a0, a1, la0, la1, na0, na1), da * dy);
            ORVINA_Q8_ADD(sum11, ORVINA_Q8_SUMI(a0, a1, lb0, lb1, nb0, nb1), db * dy);
        }
#undef ORVINA_Q8_ADD
#undef ORVINA_Q8_SUMI
    }
#define ORVINA_LANES(v) (wasm_f32x4_extract_lane((v), 0) + wasm_f32x4_extract_lane((v), 1) + \
                         wasm_f32x4_extract_lane((v), 2) + wasm_f32x4_extract_lane((v), 3))
    s[0] = ORVINA_LANES(sum00);
    s[1] = ORVINA_LANES(sum10);
    s[bs] = ORVINA_LANES(sum01);
    s[bs + 1] = ORVINA_LANES(sum11);
#undef ORVINA_LANES
}

// Both operands of Q8_0 are signed. Split the weight byte w into its low seven
// bits and its sign: w = (w & 0x7F) - 128 * (w < 0), and both parts are in
// 0..127, so
//   sum(a * w) = sum(a * (w & 0x7F)) - 128 * sum(a * (w >> 7 as unsigned)),
// two exact relaxed dots per sixteen bytes.
void orvina_vec_dot_q8_0_q8_0(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
    assert(n % QK8_0 == 0);
    assert(nrc == 1 || nrc == 2);
    if (nrc == 2) {
        q8_0_2x2(n, s, bs, vx, bx, vy, by);
        return;
    }
    (void) bs; (void) bx; (void) by; (void) nrc;

    const block_q8_0 * x = vx;
    const block_q8_0 * y = vy;
    const int nb = n / QK8_0;
    const v128_t m7 = wasm_i8x16_splat(0x7F);
    const v128_t one = wasm_i8x16_splat(1);
    const v128_t zero = wasm_i32x4_splat(0);

    v128_t sumv = wasm_f32x4_splat(0.0f);
    for (int i = 0; i < nb; ++i) {
        const v128_t w0 = wasm_v128_load(x[i].qs);
        const v128_t w1 = wasm_v128_load(x[i].qs + 16);
        const v128_t a0 = wasm_v128_load(y[i].qs);
        const v128_t a1 = wasm_v128_load(y[i].qs + 16);
        v128_t low = dot_i8_u7(a0, wasm_v128_and(w0, m7), zero);
        low = dot_i8_u7(a1, wasm_v128_and(w1, m7), low);
        v128_t neg = dot_i8_u7(a0, wasm_v128_and(wasm_u16x8_shr(w0, 7), one), zero);
        neg = dot_i8_u7(a1, wasm_v128_and(wasm_u16x8_shr(w1, 7), one), neg);
        // Each lane is at most 8 * 128 * 128 in size, so the conversion is exact.
        const v128_t sumi = wasm_i32x4_sub(low, wasm_i32x4_shl(neg, 7));
        const float d = GGML_CPU_FP16_TO_FP32(x[i].d) * GGML_CPU_FP16_TO_FP32(y[i].d);
        sumv = wasm_f32x4_add(sumv, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(sumi), wasm_f32x4_splat(d)));
    }
    *s = wasm_f32x4_extract_lane(sumv, 0) + wasm_f32x4_extract_lane(sumv, 1) +
         wasm_f32x4_extract_lane(sumv, 2) + wasm_f32x4_extract_lane(sumv, 3);
}
