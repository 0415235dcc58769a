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

void orvina_vec_dot_q4_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
    assert(n % QK_K == 0);
    assert(nrc == 1);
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

void orvina_vec_dot_q5_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
    assert(n % QK_K == 0);
    assert(nrc == 1);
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

void orvina_vec_dot_q6_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
    assert(n % QK_K == 0);
    assert(nrc == 1);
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

// Both operands of Q8_0 are signed. Split the weight byte w into its low seven
// bits and its sign: w = (w & 0x7F) - 128 * (w < 0), and both parts are in
// 0..127, so
//   sum(a * w) = sum(a * (w & 0x7F)) - 128 * sum(a * (w >> 7 as unsigned)),
// two exact relaxed dots per sixteen bytes.
void orvina_vec_dot_q8_0_q8_0(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
    assert(n % QK8_0 == 0);
    assert(nrc == 1);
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
