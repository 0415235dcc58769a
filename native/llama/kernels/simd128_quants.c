// Vec-dot kernels for ggml's K-quants and Q8_0 on plain WebAssembly SIMD128.
//
// SIMD128 has no 8-bit multiply: its narrowest products are i16x8.mul and
// i32x4.dot_i16x8_s, so every byte must reach a 16-bit lane first. ggml's
// wasm kernels widen both operands with extend_low/extend_high (extend_high
// costs engines two instructions on x64), then reduce each 32-element
// sub-block to a scalar through four extract_lanes and a scalar multiply.
// Here, instead:
//  - each 16-bit lane is split in place, one instruction per operand half (see
//    dot_bytes_x256), which gives the products times 256, exactly;
//  - the sums stay in i32x4 lanes; two sub-blocks' sums share each lane as
//    its two 16-bit halves and meet their two scales in one
//    i32x4.dot_i16x8_s, and a block has one horizontal sum at its end;
//  - the weights enter unsigned; Q6_K's -32 offset and the mins of Q4_K and
//    Q5_K come back through the activations' block sums.
// Every integer sum below is exact (the bound is beside each); only the final
// float accumulation rounds, as in ggml's own kernels.
//
// This file must hold SIMD128 instructions only: one relaxed-SIMD instruction
// anywhere stops the whole build from compiling in a browser without it.

#define GGML_COMMON_DECL_C
#include "ggml-common.h"
#include "ggml-impl.h"
#include "simd-mappings.h"

#include "simd128_quants.h"
#include "quant_common.h"

#include <assert.h>
#include <stdint.h>
#include <string.h>
#include <wasm_simd128.h>

#if defined(__wasm_relaxed_simd__)
#error "simd128_quants.c is for the build without relaxed SIMD; compile it without -mrelaxed-simd"
#endif

// 256 * sum(a * w) over 16 bytes, in the four i32 lanes' sum. Lane k of an
// i16x8 view holds byte 2k (even) in its low half and byte 2k+1 (odd) in its
// high half, so a << 8 is the even activation times 256 and a >> 8
// (arithmetic) the odd activation; the weights come already split, the even
// ones as i16 values and the odd ones times 256, which for a weight byte that
// means the same read as signed (-128..127, or 0..127 unsigned) is w & 0xFF00.
// Each i32 lane adds 4 products, each of magnitude at most 256 * 128 * 128.
static inline v128_t dot_bytes_x256(v128_t a, v128_t w_even, v128_t w_odd_x256) {
    return wasm_i32x4_add(wasm_i32x4_dot_i16x8(wasm_i16x8_shl(a, 8), w_even),
                          wasm_i32x4_dot_i16x8(wasm_i16x8_shr(a, 8), w_odd_x256));
}

// Scales two sub-blocks' sums at once. lo and hi hold 256 times the four
// lane sums of two sub-blocks, each lane sum within int16 (see the callers),
// and scales holds their two scales as [a, b, a, b, ...] in int16. Each i32
// lane of pair holds lo/256 in its low 16 bits and hi/256 in its high 16 bits
// (lo << 8 has lo/256 in its high half, and the unsigned shift brings it down
// with zeros above, so no borrow reaches hi's half), so one i32x4.dot_i16x8_s
// adds a * lo/256 + b * hi/256 per lane. The shifts are exact, every term
// being a multiple of 256.
static inline v128_t scale_pair_x256(v128_t lo, v128_t hi, v128_t scales, v128_t acc) {
    const v128_t pair = wasm_v128_or(wasm_i32x4_shl(hi, 8), wasm_u32x4_shr(wasm_i32x4_shl(lo, 8), 16));
    return wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(pair, scales));
}

// The scales of sub-blocks k and k+1 (k even) as [a, b, a, b, ...], from
// scales widened to int16 in memory: one 32-bit splat, where building the
// vector from registers costs engines a shuffle and its mask each time.
static inline v128_t scale_pair_at(const int16_t * sc16, int k) {
    return wasm_v128_load32_splat(sc16 + k);
}

// dot_bytes_x256 with the activations already split (a << 8, a >> 8).
static inline v128_t dot_split_x256(v128_t a_even, v128_t a_odd, v128_t w_even, v128_t w_odd_x256) {
    return wasm_i32x4_add(wasm_i32x4_dot_i16x8(a_even, w_even), wasm_i32x4_dot_i16x8(a_odd, w_odd_x256));
}

// Unrolled, the compiler moves every load of a block to its start, and the
// values then live across the whole block in more vector registers than x64
// has. Node 20's V8 spills them and ran the unrolled Q4_K and Q5_K kernels
// slower than ggml's; Chromium 156's coped and gained about a tenth. Kept as
// loops, they are well ahead on both. Q6_K loads less per group and gained
// from unrolling on both, so it is left to the compiler.
#define ORVINA_NO_UNROLL _Pragma("clang loop unroll(disable)")

// nrc == 2: rows x0, x1 (bx apart) against columns y0, y1 (by apart), as
// ggml's matmul asks when a type's nrows is 2. Each row's weights are split
// once for both columns; the activations are split again for each row, which
// ran faster in Chromium 156 and Node 20 than splitting them once into memory
// for both rows (the dots, not the splits, bound these kernels). The integer
// sums are the one-row kernel's, and each result takes its floats in the same
// order, so the four agree with it bit for bit.
static void q4_K_2x2(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by) {
    const block_q4_K * x0 = vx;
    const block_q4_K * x1 = (const block_q4_K *) ((const char *) vx + bx);
    const block_q8_K * y0 = vy;
    const block_q8_K * y1 = (const block_q8_K *) ((const char *) vy + by);
    const int nb = n / QK_K;
    const v128_t m_even = wasm_i16x8_splat(0x000F);
    const v128_t m_odd = wasm_i16x8_splat(0x0F00);
    const v128_t zero = wasm_i32x4_splat(0);

    v128_t sumf = wasm_f32x4_splat(0.0f);
    for (int i = 0; i < nb; ++i) {
        uint32_t u0[4], u1[4];
        unpack_scales_mins(x0[i].scales, u0);
        unpack_scales_mins(x1[i].scales, u1);
        int16_t sc0[8] __attribute__((aligned(16)));
        int16_t sc1[8] __attribute__((aligned(16)));
        wasm_v128_store(sc0, wasm_u16x8_load8x8(&u0[0]));
        wasm_v128_store(sc1, wasm_u16x8_load8x8(&u1[0]));
        const int8_t * q8c0 = y0[i].qs;
        const int8_t * q8c1 = y1[i].qs;
// Activation vector k of column c, split for dot_split_x256.
#define ORVINA_E(c, k) wasm_i16x8_shl(wasm_v128_load(q8c##c + 16*(k)), 8)
#define ORVINA_O(c, k) wasm_i16x8_shr(wasm_v128_load(q8c##c + 16*(k)), 8)

        // The one-row kernel's loop for one row, with both columns in it
        // (bounds as there).
        v128_t acc00 = zero, acc01 = zero, acc10 = zero, acc11 = zero;
#define ORVINA_Q4_ROW(q4, sc, acc_c0, acc_c1) do { \
            ORVINA_NO_UNROLL \
            for (int j = 0; j < QK_K/64; ++j) { \
                const v128_t w0 = wasm_v128_load((q4) + 32*j); \
                const v128_t w1 = wasm_v128_load((q4) + 32*j + 16); \
                const v128_t t0 = wasm_u16x8_shr(w0, 4); \
                const v128_t t1 = wasm_u16x8_shr(w1, 4); \
                const v128_t w0e = wasm_v128_and(w0, m_even), w0o = wasm_v128_and(w0, m_odd); \
                const v128_t w1e = wasm_v128_and(w1, m_even), w1o = wasm_v128_and(w1, m_odd); \
                const v128_t t0e = wasm_v128_and(t0, m_even), t0o = wasm_v128_and(t0, m_odd); \
                const v128_t t1e = wasm_v128_and(t1, m_even), t1o = wasm_v128_and(t1, m_odd); \
                const v128_t pair = scale_pair_at((sc), 2*j); \
                acc_c0 = scale_pair_x256( \
                    wasm_i32x4_add(dot_split_x256(ORVINA_E(0, 4*j), ORVINA_O(0, 4*j), w0e, w0o), dot_split_x256(ORVINA_E(0, 4*j + 1), ORVINA_O(0, 4*j + 1), w1e, w1o)), \
                    wasm_i32x4_add(dot_split_x256(ORVINA_E(0, 4*j + 2), ORVINA_O(0, 4*j + 2), t0e, t0o), dot_split_x256(ORVINA_E(0, 4*j + 3), ORVINA_O(0, 4*j + 3), t1e, t1o)), \
                    pair, acc_c0); \
                acc_c1 = scale_pair_x256( \
                    wasm_i32x4_add(dot_split_x256(ORVINA_E(1, 4*j), ORVINA_O(1, 4*j), w0e, w0o), dot_split_x256(ORVINA_E(1, 4*j + 1), ORVINA_O(1, 4*j + 1), w1e, w1o)), \
                    wasm_i32x4_add(dot_split_x256(ORVINA_E(1, 4*j + 2), ORVINA_O(1, 4*j + 2), t0e, t0o), dot_split_x256(ORVINA_E(1, 4*j + 3), ORVINA_O(1, 4*j + 3), t1e, t1o)), \
                    pair, acc_c1); \
            } \
        } while (0)
        ORVINA_Q4_ROW(x0[i].qs, sc0, acc00, acc01);
        ORVINA_Q4_ROW(x1[i].qs, sc1, acc10, acc11);
#undef ORVINA_Q4_ROW
#undef ORVINA_E
#undef ORVINA_O
        const v128_t isum = hsum4_i32x4(acc00, acc10, acc01, acc11);
        const v128_t mins = mins_times_bsums_2x2((const uint8_t *) &u0[2], (const uint8_t *) &u1[2], y0[i].bsums, y1[i].bsums);

        const v128_t d = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].d), GGML_CPU_FP16_TO_FP32(x1[i].d), y0[i].d, y1[i].d);
        const v128_t dmin = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].dmin), GGML_CPU_FP16_TO_FP32(x1[i].dmin), y0[i].d, y1[i].d);
        sumf = wasm_f32x4_add(sumf, wasm_f32x4_mul(d, wasm_f32x4_convert_i32x4(isum)));
        sumf = wasm_f32x4_sub(sumf, wasm_f32x4_mul(dmin, wasm_f32x4_convert_i32x4(mins)));
    }
    store_2x2(s, bs, sumf);
}

void orvina_simd128_vec_dot_q4_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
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
    // Per 16-bit lane: the low nibble of the even byte, and of the odd one
    // left in place (times 256).
    const v128_t m_even = wasm_i16x8_splat(0x000F);
    const v128_t m_odd = wasm_i16x8_splat(0x0F00);
    const v128_t zero = wasm_i32x4_splat(0);

    float sumf = 0;
    for (int i = 0; i < nb; ++i) {
        uint32_t utmp[4];
        unpack_scales_mins(x[i].scales, utmp);
        const uint8_t * scales = (const uint8_t *) &utmp[0];
        const uint8_t * mins = (const uint8_t *) &utmp[2];

        const uint8_t * q4 = x[i].qs;
        const int8_t * q8 = y[i].qs;
        int16_t sc16[8] __attribute__((aligned(16)));
        wasm_v128_store(sc16, wasm_u16x8_load8x8(scales));
        // Low nibbles are sub-block 2j, high nibbles sub-block 2j+1; a 16-bit
        // shift by 4 brings each byte's high nibble down to where the mask
        // takes it. Each i32 lane of lo and hi adds 8 products of at most
        // 128 * 15, times 256: 15360 once shifted back, within int16. Each
        // lane of acc then adds 8 of those times a scale below 64.
        v128_t acc = zero;
        ORVINA_NO_UNROLL
        for (int j = 0; j < QK_K/64; ++j) {
            const v128_t w0 = wasm_v128_load(q4 + 32*j);
            const v128_t w1 = wasm_v128_load(q4 + 32*j + 16);
            const v128_t t0 = wasm_u16x8_shr(w0, 4);
            const v128_t t1 = wasm_u16x8_shr(w1, 4);
            const v128_t lo = wasm_i32x4_add(
                dot_bytes_x256(wasm_v128_load(q8 + 64*j), wasm_v128_and(w0, m_even), wasm_v128_and(w0, m_odd)),
                dot_bytes_x256(wasm_v128_load(q8 + 64*j + 16), wasm_v128_and(w1, m_even), wasm_v128_and(w1, m_odd)));
            const v128_t hi = wasm_i32x4_add(
                dot_bytes_x256(wasm_v128_load(q8 + 64*j + 32), wasm_v128_and(t0, m_even), wasm_v128_and(t0, m_odd)),
                dot_bytes_x256(wasm_v128_load(q8 + 64*j + 48), wasm_v128_and(t1, m_even), wasm_v128_and(t1, m_odd)));
            acc = scale_pair_x256(lo, hi, scale_pair_at(sc16, 2*j), acc);
        }

        const float d = GGML_CPU_FP16_TO_FP32(x[i].d) * y[i].d;
        const float dmin = GGML_CPU_FP16_TO_FP32(x[i].dmin) * y[i].d;
        sumf += d * hsum_i32x4(acc);
        sumf -= dmin * mins_times_bsums(mins, y[i].bsums);
    }
    *s = sumf;
}

// nrc == 2 (see q4_K_2x2): each row's weights, with their fifth bits from qh,
// are assembled and split once for both columns.
static void q5_K_2x2(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by) {
    const block_q5_K * x0 = vx;
    const block_q5_K * x1 = (const block_q5_K *) ((const char *) vx + bx);
    const block_q8_K * y0 = vy;
    const block_q8_K * y1 = (const block_q8_K *) ((const char *) vy + by);
    const int nb = n / QK_K;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t m_even = wasm_i16x8_splat(0x00FF);
    const v128_t m_odd = wasm_i16x8_splat((int16_t) 0xFF00);
    const v128_t zero = wasm_i32x4_splat(0);

    v128_t sumf = wasm_f32x4_splat(0.0f);
    for (int i = 0; i < nb; ++i) {
        uint32_t u0[4], u1[4];
        unpack_scales_mins(x0[i].scales, u0);
        unpack_scales_mins(x1[i].scales, u1);
        int16_t sc0[8] __attribute__((aligned(16)));
        int16_t sc1[8] __attribute__((aligned(16)));
        wasm_v128_store(sc0, wasm_u16x8_load8x8(&u0[0]));
        wasm_v128_store(sc1, wasm_u16x8_load8x8(&u1[0]));
        const int8_t * q8c0 = y0[i].qs;
        const int8_t * q8c1 = y1[i].qs;
// Activation vector k of column c, split for dot_split_x256.
#define ORVINA_E(c, k) wasm_i16x8_shl(wasm_v128_load(q8c##c + 16*(k)), 8)
#define ORVINA_O(c, k) wasm_i16x8_shr(wasm_v128_load(q8c##c + 16*(k)), 8)

        // The one-row kernel's loop for one row, with both columns in it
        // (bounds as there).
        v128_t acc00 = zero, acc01 = zero, acc10 = zero, acc11 = zero;
#define ORVINA_SPLIT_DOT(c, k, w) dot_split_x256(ORVINA_E(c, k), ORVINA_O(c, k), wasm_v128_and((w), m_even), wasm_v128_and((w), m_odd))
#define ORVINA_Q5_ROW(x, sc, acc_c0, acc_c1) do { \
            const uint8_t * q4 = (x).qs; \
            v128_t h0 = wasm_v128_load((x).qh); \
            v128_t h1 = wasm_v128_load((x).qh + 16); \
            ORVINA_NO_UNROLL \
            for (int j = 0; j < QK_K/64; ++j) { \
                const v128_t w0 = wasm_v128_load(q4 + 32*j); \
                const v128_t w1 = wasm_v128_load(q4 + 32*j + 16); \
                const v128_t l0 = wasm_v128_or(wasm_v128_and(w0, m4), bit_to_4(h0, 0)); \
                const v128_t l1 = wasm_v128_or(wasm_v128_and(w1, m4), bit_to_4(h1, 0)); \
                const v128_t t0 = wasm_v128_or(wasm_v128_and(wasm_u16x8_shr(w0, 4), m4), bit_to_4(h0, 1)); \
                const v128_t t1 = wasm_v128_or(wasm_v128_and(wasm_u16x8_shr(w1, 4), m4), bit_to_4(h1, 1)); \
                const v128_t pair = scale_pair_at((sc), 2*j); \
                acc_c0 = scale_pair_x256(wasm_i32x4_add(ORVINA_SPLIT_DOT(0, 4*j, l0), ORVINA_SPLIT_DOT(0, 4*j + 1, l1)), \
                                         wasm_i32x4_add(ORVINA_SPLIT_DOT(0, 4*j + 2, t0), ORVINA_SPLIT_DOT(0, 4*j + 3, t1)), pair, acc_c0); \
                acc_c1 = scale_pair_x256(wasm_i32x4_add(ORVINA_SPLIT_DOT(1, 4*j, l0), ORVINA_SPLIT_DOT(1, 4*j + 1, l1)), \
                                         wasm_i32x4_add(ORVINA_SPLIT_DOT(1, 4*j + 2, t0), ORVINA_SPLIT_DOT(1, 4*j + 3, t1)), pair, acc_c1); \
                h0 = wasm_u16x8_shr(h0, 2); \
                h1 = wasm_u16x8_shr(h1, 2); \
            } \
        } while (0)
        ORVINA_Q5_ROW(x0[i], sc0, acc00, acc01);
        ORVINA_Q5_ROW(x1[i], sc1, acc10, acc11);
#undef ORVINA_Q5_ROW
#undef ORVINA_SPLIT_DOT
#undef ORVINA_E
#undef ORVINA_O
        const v128_t isum = hsum4_i32x4(acc00, acc10, acc01, acc11);
        const v128_t mins = mins_times_bsums_2x2((const uint8_t *) &u0[2], (const uint8_t *) &u1[2], y0[i].bsums, y1[i].bsums);

        const v128_t d = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].d), GGML_CPU_FP16_TO_FP32(x1[i].d), y0[i].d, y1[i].d);
        const v128_t dmin = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].dmin), GGML_CPU_FP16_TO_FP32(x1[i].dmin), y0[i].d, y1[i].d);
        sumf = wasm_f32x4_add(sumf, wasm_f32x4_mul(d, wasm_f32x4_convert_i32x4(isum)));
        sumf = wasm_f32x4_sub(sumf, wasm_f32x4_mul(dmin, wasm_f32x4_convert_i32x4(mins)));
    }
    store_2x2(s, bs, sumf);
}

void orvina_simd128_vec_dot_q5_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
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
    const v128_t m_even = wasm_i16x8_splat(0x00FF);
    const v128_t m_odd = wasm_i16x8_splat((int16_t) 0xFF00);
    const v128_t zero = wasm_i32x4_splat(0);

    float sumf = 0;
    for (int i = 0; i < nb; ++i) {
        uint32_t utmp[4];
        unpack_scales_mins(x[i].scales, utmp);
        const uint8_t * scales = (const uint8_t *) &utmp[0];
        const uint8_t * mins = (const uint8_t *) &utmp[2];

        const uint8_t * q4 = x[i].qs;
        const int8_t * q8 = y[i].qs;
        int16_t sc16[8] __attribute__((aligned(16)));
        wasm_v128_store(sc16, wasm_u16x8_load8x8(scales));
        // Bit 2j of qh is the fifth bit of sub-block 2j, bit 2j+1 of sub-block
        // 2j+1; a shift by 2 per chunk brings the next two down to bits 0 and 1.
        v128_t h0 = wasm_v128_load(x[i].qh);
        v128_t h1 = wasm_v128_load(x[i].qh + 16);
        // The weights are assembled as bytes (0..31), then split per 16-bit
        // lane. Each i32 lane of lo and hi adds 8 products of at most
        // 128 * 31, times 256: 31744 once shifted back, within int16. Each
        // lane of acc then adds 8 of those times a scale below 64.
#define ORVINA_Q5_DOT(a, w) dot_bytes_x256((a), wasm_v128_and((w), m_even), wasm_v128_and((w), m_odd))
        v128_t acc = zero;
        ORVINA_NO_UNROLL
        for (int j = 0; j < QK_K/64; ++j) {
            const v128_t w0 = wasm_v128_load(q4 + 32*j);
            const v128_t w1 = wasm_v128_load(q4 + 32*j + 16);
            const v128_t l0 = wasm_v128_or(wasm_v128_and(w0, m4), bit_to_4(h0, 0));
            const v128_t l1 = wasm_v128_or(wasm_v128_and(w1, m4), bit_to_4(h1, 0));
            const v128_t u0 = wasm_v128_or(wasm_v128_and(wasm_u16x8_shr(w0, 4), m4), bit_to_4(h0, 1));
            const v128_t u1 = wasm_v128_or(wasm_v128_and(wasm_u16x8_shr(w1, 4), m4), bit_to_4(h1, 1));
            const v128_t lo = wasm_i32x4_add(ORVINA_Q5_DOT(wasm_v128_load(q8 + 64*j), l0),
                                             ORVINA_Q5_DOT(wasm_v128_load(q8 + 64*j + 16), l1));
            const v128_t hi = wasm_i32x4_add(ORVINA_Q5_DOT(wasm_v128_load(q8 + 64*j + 32), u0),
                                             ORVINA_Q5_DOT(wasm_v128_load(q8 + 64*j + 48), u1));
            acc = scale_pair_x256(lo, hi, scale_pair_at(sc16, 2*j), acc);
            h0 = wasm_u16x8_shr(h0, 2);
            h1 = wasm_u16x8_shr(h1, 2);
        }
#undef ORVINA_Q5_DOT

        const float d = GGML_CPU_FP16_TO_FP32(x[i].d) * y[i].d;
        const float dmin = GGML_CPU_FP16_TO_FP32(x[i].dmin) * y[i].d;
        sumf += d * hsum_i32x4(acc);
        sumf -= dmin * mins_times_bsums(mins, y[i].bsums);
    }
    *s = sumf;
}

// nrc == 2 (see q4_K_2x2): each row's weights are assembled once for both
// columns.
static void q6_K_2x2(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by) {
    const block_q6_K * x0 = vx;
    const block_q6_K * x1 = (const block_q6_K *) ((const char *) vx + bx);
    const block_q8_K * y0 = vy;
    const block_q8_K * y1 = (const block_q8_K *) ((const char *) vy + by);
    const int nb = n / QK_K;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t m2h = wasm_i8x16_splat(0x30);
    const v128_t m_even = wasm_i16x8_splat(0x00FF);
    const v128_t m_odd = wasm_i16x8_splat((int16_t) 0xFF00);

    v128_t sumf = wasm_f32x4_splat(0.0f);
    for (int i = 0; i < nb; ++i) {
        int16_t sc0[16] __attribute__((aligned(16)));
        int16_t sc1[16] __attribute__((aligned(16)));
        const v128_t s0_lo = wasm_i16x8_load8x8(x0[i].scales);
        const v128_t s0_hi = wasm_i16x8_load8x8(x0[i].scales + 8);
        const v128_t s1_lo = wasm_i16x8_load8x8(x1[i].scales);
        const v128_t s1_hi = wasm_i16x8_load8x8(x1[i].scales + 8);
        wasm_v128_store(sc0, s0_lo);
        wasm_v128_store(sc0 + 8, s0_hi);
        wasm_v128_store(sc1, s1_lo);
        wasm_v128_store(sc1 + 8, s1_hi);
        // The -32 offset of each result, as in the one-row kernel.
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
        const int8_t * q8c0 = y0[i].qs;
        const int8_t * q8c1 = y1[i].qs;
#define ORVINA_E(c, k) wasm_i16x8_shl(wasm_v128_load(q8c##c + 16*(k)), 8)
#define ORVINA_O(c, k) wasm_i16x8_shr(wasm_v128_load(q8c##c + 16*(k)), 8)

        // The one-row kernel's loops for one row, with both columns in them
        // (bounds as there); activation vector k is bytes 16k..16k+15.
#define ORVINA_Q6_PAIR(k, wa, wb, pair, acc_c0, acc_c1) do { \
            const v128_t wae = wasm_v128_and((wa), m_even), wao = wasm_v128_and((wa), m_odd); \
            const v128_t wbe = wasm_v128_and((wb), m_even), wbo = wasm_v128_and((wb), m_odd); \
            acc_c0 = scale_pair_x256(dot_split_x256(ORVINA_E(0, k), ORVINA_O(0, k), wae, wao), dot_split_x256(ORVINA_E(0, (k) + 1), ORVINA_O(0, (k) + 1), wbe, wbo), (pair), acc_c0); \
            acc_c1 = scale_pair_x256(dot_split_x256(ORVINA_E(1, k), ORVINA_O(1, k), wae, wao), dot_split_x256(ORVINA_E(1, (k) + 1), ORVINA_O(1, (k) + 1), wbe, wbo), (pair), acc_c1); \
        } while (0)
#define ORVINA_Q6_ROW(x, sc16, acc_c0, acc_c1) do { \
            const uint8_t * ql = (x).ql; \
            const uint8_t * qh = (x).qh; \
            for (int half = 0; half < 2; ++half) { \
                v128_t l0 = wasm_v128_load(ql); \
                v128_t l1 = wasm_v128_load(ql + 16); \
                v128_t l2 = wasm_v128_load(ql + 32); \
                v128_t l3 = wasm_v128_load(ql + 48); \
                v128_t h0 = wasm_v128_load(qh); \
                v128_t h1 = wasm_v128_load(qh + 16); \
                for (int level = 0; level < 2; ++level) { \
                    const int k = 8*half + 4*level; \
                    const int16_t * scales = (sc16) + 8*half + 4*level; \
                    const v128_t w0 = wasm_v128_or(wasm_v128_and(l0, m4), wasm_v128_and(wasm_i16x8_shl(h0, 4), m2h)); \
                    const v128_t w1 = wasm_v128_or(wasm_v128_and(l1, m4), wasm_v128_and(wasm_i16x8_shl(h1, 4), m2h)); \
                    ORVINA_Q6_PAIR(k, w0, w1, scale_pair_at(scales, 0), acc_c0, acc_c1); \
                    const v128_t w2 = wasm_v128_or(wasm_v128_and(l2, m4), wasm_v128_and(wasm_i16x8_shl(h0, 2), m2h)); \
                    const v128_t w3 = wasm_v128_or(wasm_v128_and(l3, m4), wasm_v128_and(wasm_i16x8_shl(h1, 2), m2h)); \
                    ORVINA_Q6_PAIR(k + 2, w2, w3, scale_pair_at(scales, 2), acc_c0, acc_c1); \
                    l0 = wasm_u16x8_shr(l0, 4); \
                    l1 = wasm_u16x8_shr(l1, 4); \
                    l2 = wasm_u16x8_shr(l2, 4); \
                    l3 = wasm_u16x8_shr(l3, 4); \
                    h0 = wasm_u16x8_shr(h0, 4); \
                    h1 = wasm_u16x8_shr(h1, 4); \
                } \
                ql += 64; \
                qh += 32; \
            } \
        } while (0)
        ORVINA_Q6_ROW(x0[i], sc0, acc00, acc01);
        ORVINA_Q6_ROW(x1[i], sc1, acc10, acc11);
#undef ORVINA_Q6_ROW
#undef ORVINA_Q6_PAIR
#undef ORVINA_E
#undef ORVINA_O

        const v128_t d = scales_2x2(GGML_CPU_FP16_TO_FP32(x0[i].d), GGML_CPU_FP16_TO_FP32(x1[i].d), y0[i].d, y1[i].d);
        sumf = wasm_f32x4_add(sumf, wasm_f32x4_mul(d, wasm_f32x4_convert_i32x4(hsum4_i32x4(acc00, acc10, acc01, acc11))));
    }
    store_2x2(s, bs, sumf);
}

void orvina_simd128_vec_dot_q6_K_q8_K(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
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
    const v128_t m_even = wasm_i16x8_splat(0x00FF);
    const v128_t m_odd = wasm_i16x8_splat((int16_t) 0xFF00);

    float sumf = 0;
    for (int i = 0; i < nb; ++i) {
        const uint8_t * ql = x[i].ql;
        const uint8_t * qh = x[i].qh;
        const int8_t * q8 = y[i].qs;
        const int8_t * sc = x[i].scales;

        // The weights are stored as w + 32 with w in -32..31; the 32 * scale *
        // (sum of the group's activations) taken off here restores the sign:
        // at most 32 * 16 * 128 * 2048 in size.
        int16_t sc16[16] __attribute__((aligned(16)));
        const v128_t sc16_lo = wasm_i16x8_load8x8(sc);
        const v128_t sc16_hi = wasm_i16x8_load8x8(sc + 8);
        wasm_v128_store(sc16, sc16_lo);
        wasm_v128_store(sc16 + 8, sc16_hi);
        const v128_t offset = wasm_i32x4_add(
            wasm_i32x4_dot_i16x8(wasm_v128_load(y[i].bsums), sc16_lo),
            wasm_i32x4_dot_i16x8(wasm_v128_load(y[i].bsums + 8), sc16_hi));
        v128_t acc = wasm_i32x4_neg(wasm_i32x4_shl(offset, 5));

        // Each i32 lane of a group's sum adds 4 products of at most 128 * 63,
        // times 256: 32256 once shifted back, within int16. Each lane of acc
        // then adds 16 of those times a scale of at most 128 in size, beside
        // the offset.
#define ORVINA_Q6_DOT(a, w) dot_bytes_x256(wasm_v128_load(a), wasm_v128_and((w), m_even), wasm_v128_and((w), m_odd))
        for (int half = 0; half < 2; ++half) {
            // Elements 0..127 of the half, as bytes 0..63 sixteen at a time:
            // elements 0..63 take the low nibbles of ql and bits 0..3 of qh,
            // 64..127 the high nibbles and bits 4..7. All move by 16-bit
            // shifts: what they carry across bytes lands outside the masks.
            v128_t l0 = wasm_v128_load(ql);
            v128_t l1 = wasm_v128_load(ql + 16);
            v128_t l2 = wasm_v128_load(ql + 32);
            v128_t l3 = wasm_v128_load(ql + 48);
            v128_t h0 = wasm_v128_load(qh);
            v128_t h1 = wasm_v128_load(qh + 16);
            for (int level = 0; level < 2; ++level) {
                const int8_t * a = q8 + 64*level;
                const int16_t * scales = sc16 + 8*half + 4*level;
                const v128_t w0 = wasm_v128_or(wasm_v128_and(l0, m4), wasm_v128_and(wasm_i16x8_shl(h0, 4), m2h));
                const v128_t w1 = wasm_v128_or(wasm_v128_and(l1, m4), wasm_v128_and(wasm_i16x8_shl(h1, 4), m2h));
                acc = scale_pair_x256(ORVINA_Q6_DOT(a, w0), ORVINA_Q6_DOT(a + 16, w1), scale_pair_at(scales, 0), acc);
                const v128_t w2 = wasm_v128_or(wasm_v128_and(l2, m4), wasm_v128_and(wasm_i16x8_shl(h0, 2), m2h));
                const v128_t w3 = wasm_v128_or(wasm_v128_and(l3, m4), wasm_v128_and(wasm_i16x8_shl(h1, 2), m2h));
                acc = scale_pair_x256(ORVINA_Q6_DOT(a + 32, w2), ORVINA_Q6_DOT(a + 48, w3), scale_pair_at(scales, 2), acc);
                l0 = wasm_u16x8_shr(l0, 4);
                l1 = wasm_u16x8_shr(l1, 4);
                l2 = wasm_u16x8_shr(l2, 4);
                l3 = wasm_u16x8_shr(l3, 4);
                h0 = wasm_u16x8_shr(h0, 4);
                h1 = wasm_u16x8_shr(h1, 4);
            }
            ql += 64;
            qh += 32;
            q8 += 128;
        }
#undef ORVINA_Q6_DOT

        const float d = GGML_CPU_FP16_TO_FP32(x[i].d) * y[i].d;
        sumf += d * hsum_i32x4(acc);
    }
    *s = sumf;
}

// nrc == 2 (see q4_K_2x2): each row's bytes and each column's are split once
// for the two products they enter. Each result keeps its own four float lanes
// and their final sum in the one-row kernel's order.
static void q8_0_2x2(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by) {
    const block_q8_0 * x0 = vx;
    const block_q8_0 * x1 = (const block_q8_0 *) ((const char *) vx + bx);
    const block_q8_0 * y0 = vy;
    const block_q8_0 * y1 = (const block_q8_0 *) ((const char *) vy + by);
    const int nb = n / QK8_0;
    const v128_t m_odd = wasm_i16x8_splat((int16_t) 0xFF00);

    v128_t sum00 = wasm_f32x4_splat(0.0f), sum10 = sum00, sum01 = sum00, sum11 = sum00;
    for (int i = 0; i < nb; ++i) {
#define ORVINA_W_EVEN(w) wasm_i16x8_shr(wasm_i16x8_shl((w), 8), 8)
        const v128_t wa0 = wasm_v128_load(x0[i].qs), wa1 = wasm_v128_load(x0[i].qs + 16);
        const v128_t wb0 = wasm_v128_load(x1[i].qs), wb1 = wasm_v128_load(x1[i].qs + 16);
        const v128_t wa0e = ORVINA_W_EVEN(wa0), wa0o = wasm_v128_and(wa0, m_odd);
        const v128_t wa1e = ORVINA_W_EVEN(wa1), wa1o = wasm_v128_and(wa1, m_odd);
        const v128_t wb0e = ORVINA_W_EVEN(wb0), wb0o = wasm_v128_and(wb0, m_odd);
        const v128_t wb1e = ORVINA_W_EVEN(wb1), wb1o = wasm_v128_and(wb1, m_odd);
#undef ORVINA_W_EVEN
        const float da = GGML_CPU_FP16_TO_FP32(x0[i].d);
        const float db = GGML_CPU_FP16_TO_FP32(x1[i].d);
#define ORVINA_Q8_ADD(sum, e0, o0, e1, o1, d) do { \
            const v128_t sumi = wasm_i32x4_shr(wasm_i32x4_add( \
                dot_split_x256(a0e, a0o, (e0), (o0)), dot_split_x256(a1e, a1o, (e1), (o1))), 8); \
            sum = wasm_f32x4_add(sum, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(sumi), wasm_f32x4_splat(d))); \
        } while (0)
        {
            const v128_t a0 = wasm_v128_load(y0[i].qs), a1 = wasm_v128_load(y0[i].qs + 16);
            const v128_t a0e = wasm_i16x8_shl(a0, 8), a0o = wasm_i16x8_shr(a0, 8);
            const v128_t a1e = wasm_i16x8_shl(a1, 8), a1o = wasm_i16x8_shr(a1, 8);
            const float dy = GGML_CPU_FP16_TO_FP32(y0[i].d);
            ORVINA_Q8_ADD(sum00, wa0e, wa0o, wa1e, wa1o, da * dy);
            ORVINA_Q8_ADD(sum10, wb0e, wb0o, wb1e, wb1o, db * dy);
        }
        {
            const v128_t a0 = wasm_v128_load(y1[i].qs), a1 = wasm_v128_load(y1[i].qs + 16);
            const v128_t a0e = wasm_i16x8_shl(a0, 8), a0o = wasm_i16x8_shr(a0, 8);
            const v128_t a1e = wasm_i16x8_shl(a1, 8), a1o = wasm_i16x8_shr(a1, 8);
            const float dy = GGML_CPU_FP16_TO_FP32(y1[i].d);
            ORVINA_Q8_ADD(sum01, wa0e, wa0o, wa1e, wa1o, da * dy);
            ORVINA_Q8_ADD(sum11, wb0e, wb0o, wb1e, wb1o, db * dy);
        }
#undef ORVINA_Q8_ADD
    }
#define ORVINA_LANES(v) (wasm_f32x4_extract_lane((v), 0) + wasm_f32x4_extract_lane((v), 1) + \
                         wasm_f32x4_extract_lane((v), 2) + wasm_f32x4_extract_lane((v), 3))
    s[0] = ORVINA_LANES(sum00);
    s[1] = ORVINA_LANES(sum10);
    s[bs] = ORVINA_LANES(sum01);
    s[bs + 1] = ORVINA_LANES(sum11);
#undef ORVINA_LANES
}

// Both operands of Q8_0 are signed, so the even weights need a sign
// extension ((w << 8) >> 8) where the unsigned ones above take a mask; the odd
// ones times 256 are still one mask (w & 0xFF00). Each i32 lane adds 8
// products of at most 128 * 128, times 256: 2^25, well within int32, and a
// multiple of 256, so the shift back is exact.
void orvina_simd128_vec_dot_q8_0_q8_0(int n, float * s, size_t bs, const void * vx, size_t bx, const void * vy, size_t by, int nrc) {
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
    const v128_t m_odd = wasm_i16x8_splat((int16_t) 0xFF00);

    v128_t sumv = wasm_f32x4_splat(0.0f);
    for (int i = 0; i < nb; ++i) {
        const v128_t w0 = wasm_v128_load(x[i].qs);
        const v128_t w1 = wasm_v128_load(x[i].qs + 16);
        const v128_t a0 = wasm_v128_load(y[i].qs);
        const v128_t a1 = wasm_v128_load(y[i].qs + 16);
        const v128_t p0 = dot_bytes_x256(a0, wasm_i16x8_shr(wasm_i16x8_shl(w0, 8), 8), wasm_v128_and(w0, m_odd));
        const v128_t p1 = dot_bytes_x256(a1, wasm_i16x8_shr(wasm_i16x8_shl(w1, 8), 8), wasm_v128_and(w1, m_odd));
        const v128_t sumi = wasm_i32x4_shr(wasm_i32x4_add(p0, p1), 8);
        const float d = GGML_CPU_FP16_TO_FP32(x[i].d) * GGML_CPU_FP16_TO_FP32(y[i].d);
        sumv = wasm_f32x4_add(sumv, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(sumi), wasm_f32x4_splat(d)));
    }
    *s = wasm_f32x4_extract_lane(sumv, 0) + wasm_f32x4_extract_lane(sumv, 1) +
         wasm_f32x4_extract_lane(sumv, 2) + wasm_f32x4_extract_lane(sumv, 3);
}

// The SIMD128 build links at -O3, and binaryen then inlines every function
// that has a single caller. Taking the kernels' addresses keeps each one whole,
// under its own name, so that a test of the built wasm can show which kernel
// each of ggml's vec-dots calls and what instructions it runs.
typedef void (*orvina_vec_dot_fn)(int, float *, size_t, const void *, size_t, const void *, size_t, int);
__attribute__((used)) const orvina_vec_dot_fn orvina_simd128_kernels[] = {
    orvina_simd128_vec_dot_q4_K_q8_K,
    orvina_simd128_vec_dot_q5_K_q8_K,
    orvina_simd128_vec_dot_q6_K_q8_K,
    orvina_simd128_vec_dot_q8_0_q8_0,
};
