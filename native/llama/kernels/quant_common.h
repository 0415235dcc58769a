// Pieces both kernel families share: SIMD128 only, so the build for browsers
// without relaxed SIMD can include them too.
#pragma once

#include <stdint.h>
#include <string.h>
#include <wasm_simd128.h>

static inline int32_t hsum_i32x4(v128_t v) {
    v = wasm_i32x4_add(v, wasm_i32x4_shuffle(v, v, 2, 3, 0, 1));
    v = wasm_i32x4_add(v, wasm_i32x4_shuffle(v, v, 1, 0, 3, 2));
    return wasm_i32x4_extract_lane(v, 0);
}

// Moves bit `from` of every byte to bit 4 and clears the rest. A 16-bit shift
// is one instruction where engines build an 8-bit one from several; the bits
// it carries across bytes land outside bit 4 for shifts of at most 4 left or 3
// right, and the mask drops them.
static inline v128_t bit_to_4(v128_t v, int from) {
    const v128_t bit4 = wasm_i8x16_splat(0x10);
    if (from < 4) return wasm_v128_and(wasm_i16x8_shl(v, 4 - from), bit4);
    if (from > 4) return wasm_v128_and(wasm_u16x8_shr(v, from - 4), bit4);
    return wasm_v128_and(v, bit4);
}

// The 6-bit scales and mins of Q4_K and Q5_K, unpacked as ggml does:
// bytes 0..7 are the scales of the eight 32-element sub-blocks, 8..15 the mins.
static inline void unpack_scales_mins(const uint8_t * packed, uint32_t utmp[4]) {
    const uint32_t kmask1 = 0x3f3f3f3f;
    const uint32_t kmask2 = 0x0f0f0f0f;
    const uint32_t kmask3 = 0x03030303;
    memcpy(utmp, packed, 12);
    utmp[3] = ((utmp[2] >> 4) & kmask2) | (((utmp[1] >> 6) & kmask3) << 4);
    const uint32_t uaux = utmp[1] & kmask1;
    utmp[1] = (utmp[2] & kmask2) | (((utmp[0] >> 6) & kmask3) << 4);
    utmp[2] = uaux;
    utmp[0] &= kmask1;
}

// Sum over the eight sub-blocks of min * (sum of its 32 activations), from the
// 16 block sums of 16 activations each: at most 16 * 63 * 2048 in size.
static inline int32_t mins_times_bsums(const uint8_t * mins, const int16_t * bsums) {
    const v128_t m16 = wasm_u16x8_load8x8(mins);
    const v128_t m_lo = wasm_i16x8_shuffle(m16, m16, 0, 0, 1, 1, 2, 2, 3, 3);
    const v128_t m_hi = wasm_i16x8_shuffle(m16, m16, 4, 4, 5, 5, 6, 6, 7, 7);
    const v128_t p = wasm_i32x4_add(
        wasm_i32x4_dot_i16x8(wasm_v128_load(bsums), m_lo),
        wasm_i32x4_dot_i16x8(wasm_v128_load(bsums + 8), m_hi));
    return hsum_i32x4(p);
}

// The four horizontal sums of a, b, c and d as the lanes of one vector, in
// that order: six shuffles and three adds where four separate sums take eight
// shuffles, eight adds and four extracts. Integer adds, so the order in which
// the lanes meet does not change the sums.
static inline v128_t hsum4_i32x4(v128_t a, v128_t b, v128_t c, v128_t d) {
    const v128_t ab = wasm_i32x4_add(wasm_i32x4_shuffle(a, b, 0, 4, 2, 6), wasm_i32x4_shuffle(a, b, 1, 5, 3, 7));
    const v128_t cd = wasm_i32x4_add(wasm_i32x4_shuffle(c, d, 0, 4, 2, 6), wasm_i32x4_shuffle(c, d, 1, 5, 3, 7));
    return wasm_i32x4_add(wasm_i32x4_shuffle(ab, cd, 0, 1, 4, 5), wasm_i32x4_shuffle(ab, cd, 2, 3, 6, 7));
}

// A 2x2 block of vec-dots (ggml's nrc == 2) keeps its four results as the
// lanes of one vector in this order: row 0 and row 1 against column 0, then
// both against column 1, which is how ggml's matmul reads them back.
static inline void store_2x2(float * s, size_t bs, v128_t sums) {
    s[0] = wasm_f32x4_extract_lane(sums, 0);
    s[1] = wasm_f32x4_extract_lane(sums, 1);
    s[bs] = wasm_f32x4_extract_lane(sums, 2);
    s[bs + 1] = wasm_f32x4_extract_lane(sums, 3);
}

// mins_times_bsums for rows 0 and 1 against columns 0 and 1, in the lane
// order of store_2x2: each row's mins widened once, each column's block sums
// loaded once.
static inline v128_t mins_times_bsums_2x2(const uint8_t * mins0, const uint8_t * mins1, const int16_t * bsums0, const int16_t * bsums1) {
    const v128_t m0 = wasm_u16x8_load8x8(mins0);
    const v128_t m1 = wasm_u16x8_load8x8(mins1);
    const v128_t m0_lo = wasm_i16x8_shuffle(m0, m0, 0, 0, 1, 1, 2, 2, 3, 3);
    const v128_t m0_hi = wasm_i16x8_shuffle(m0, m0, 4, 4, 5, 5, 6, 6, 7, 7);
    const v128_t m1_lo = wasm_i16x8_shuffle(m1, m1, 0, 0, 1, 1, 2, 2, 3, 3);
    const v128_t m1_hi = wasm_i16x8_shuffle(m1, m1, 4, 4, 5, 5, 6, 6, 7, 7);
    const v128_t b0_lo = wasm_v128_load(bsums0);
    const v128_t b0_hi = wasm_v128_load(bsums0 + 8);
    const v128_t b1_lo = wasm_v128_load(bsums1);
    const v128_t b1_hi = wasm_v128_load(bsums1 + 8);
#define ORVINA_MINS(b_lo, b_hi, m_lo, m_hi) \
    wasm_i32x4_add(wasm_i32x4_dot_i16x8((b_lo), (m_lo)), wasm_i32x4_dot_i16x8((b_hi), (m_hi)))
    const v128_t p = hsum4_i32x4(ORVINA_MINS(b0_lo, b0_hi, m0_lo, m0_hi), ORVINA_MINS(b0_lo, b0_hi, m1_lo, m1_hi),
                                 ORVINA_MINS(b1_lo, b1_hi, m0_lo, m0_hi), ORVINA_MINS(b1_lo, b1_hi, m1_lo, m1_hi));
#undef ORVINA_MINS
    return p;
}

// The four block scales of a 2x2 block, each the same float product as the
// one-row kernels form (row scale times column scale), in store_2x2's order.
static inline v128_t scales_2x2(float x0, float x1, float y0, float y1) {
    return wasm_f32x4_mul(wasm_f32x4_make(x0, x1, x0, x1), wasm_f32x4_make(y0, y0, y1, y1));
}
