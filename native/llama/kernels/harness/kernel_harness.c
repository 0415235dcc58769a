// A freestanding wasm module that puts our relaxed-SIMD and SIMD128 kernels
// next to ggml's scalar reference and ggml's SIMD128 kernels, for the tests
// and the speed comparison. It links with nothing but itself and ggml's two quants.c files.

#define GGML_COMMON_DECL_C
#include "ggml-common.h"
#include "ggml-impl.h"
#include "simd-mappings.h"
#include "quants.h"

#include "relaxed_quants.h"
#include "simd128_quants.h"

#include <stddef.h>
#include <stdint.h>

// ggml-cpu.c owns this table in the real build; the kernels read scales through it.
float ggml_table_f32_f16[1 << 16];

typedef void (*vec_dot_fn)(int, float *, size_t, const void *, size_t, const void *, size_t, int);

enum { KIND_Q4_K, KIND_Q5_K, KIND_Q6_K, KIND_Q8_0, KIND_COUNT };
enum { IMPL_RELAXED, IMPL_REFERENCE, IMPL_GGML_SIMD128, IMPL_SIMD128, IMPL_COUNT };

static const vec_dot_fn kernels[KIND_COUNT][IMPL_COUNT] = {
    [KIND_Q4_K] = { orvina_vec_dot_q4_K_q8_K, ggml_vec_dot_q4_K_q8_K_generic, ggml_vec_dot_q4_K_q8_K, orvina_simd128_vec_dot_q4_K_q8_K },
    [KIND_Q5_K] = { orvina_vec_dot_q5_K_q8_K, ggml_vec_dot_q5_K_q8_K_generic, ggml_vec_dot_q5_K_q8_K, orvina_simd128_vec_dot_q5_K_q8_K },
    [KIND_Q6_K] = { orvina_vec_dot_q6_K_q8_K, ggml_vec_dot_q6_K_q8_K_generic, ggml_vec_dot_q6_K_q8_K, orvina_simd128_vec_dot_q6_K_q8_K },
    [KIND_Q8_0] = { orvina_vec_dot_q8_0_q8_0, ggml_vec_dot_q8_0_q8_0_generic, ggml_vec_dot_q8_0_q8_0, orvina_simd128_vec_dot_q8_0_q8_0 },
};

extern unsigned char __heap_base;
static uintptr_t heap_top;

__attribute__((export_name("harness_init")))
void harness_init(void) {
    for (int i = 0; i < (1 << 16); ++i) {
        ggml_table_f32_f16[i] = GGML_COMPUTE_FP16_TO_FP32((ggml_fp16_t) i);
    }
    heap_top = ((uintptr_t) &__heap_base + 15) & ~(uintptr_t) 15;
}

// A bump allocator: the tests allocate their blocks, run, then reset.
__attribute__((export_name("harness_alloc")))
void * harness_alloc(size_t size) {
    const uintptr_t start = heap_top;
    const uintptr_t end = (start + size + 15) & ~(uintptr_t) 15;
    const uintptr_t have = __builtin_wasm_memory_size(0) * 65536;
    if (end > have) {
        const size_t pages = (end - have + 65535) / 65536;
        if (__builtin_wasm_memory_grow(0, pages) == (size_t) -1) return 0;
    }
    heap_top = end;
    return (void *) start;
}

__attribute__((export_name("harness_reset")))
void harness_reset(void) {
    heap_top = ((uintptr_t) &__heap_base + 15) & ~(uintptr_t) 15;
}

__attribute__((export_name("harness_dot")))
float harness_dot(int kind, int impl, int n, const void * x, const void * y) {
    float s = 0;
    kernels[kind][impl](n, &s, 0, x, 0, y, 0, 1);
    return s;
}

// One 2x2 block as ggml's matmul asks for it (nrc == 2): rows x and x + bx
// against columns y and y + by, into s[0], s[1] (column 0) and s[bs],
// s[bs + 1] (column 1). ggml's kernels take one row at a time, so for them,
// and for ours when pairs is 0, the block is four one-row calls.
static void dot_2x2(vec_dot_fn f, int pairs, int n, const char * x, size_t bx, const char * y, size_t by, float * s, size_t bs) {
    if (pairs) {
        f(n, s, bs, x, bx, y, by, 2);
        return;
    }
    for (int c = 0; c < 2; ++c) {
        for (int r = 0; r < 2; ++r) f(n, s + c*bs + r, 0, x + r*bx, 0, y + c*by, 0, 1);
    }
}

static int takes_pairs(int impl) {
    return impl == IMPL_RELAXED || impl == IMPL_SIMD128;
}

__attribute__((export_name("harness_dot2")))
void harness_dot2(int kind, int impl, int n, const void * x, int bx, const void * y, int by, float * s, int bs) {
    dot_2x2(kernels[kind][impl], takes_pairs(impl), n, x, bx, y, by, s, bs);
}

// A matrix-vector product as ggml runs it: rows of weights against one row of
// activations, repeated. The sum keeps the work from being optimised away.
__attribute__((export_name("harness_matvec")))
float harness_matvec(int kind, int impl, int n, const void * x, int row_bytes, int rows, const void * y, int repeats) {
    const vec_dot_fn f = kernels[kind][impl];
    float total = 0;
    for (int r = 0; r < repeats; ++r) {
        for (int row = 0; row < rows; ++row) {
            float s;
            f(n, &s, 0, (const char *) x + (size_t) row * row_bytes, 0, y, 0, 1);
            total += s;
        }
    }
    return total;
}

// The product with two columns of activations, by 2x2 blocks as ggml's matmul
// runs it when the type's nrows is 2 (pairs 1, ours only), or as four one-row
// calls per block (pairs 0).
__attribute__((export_name("harness_matmul2")))
float harness_matmul2(int kind, int impl, int pairs, int n, const void * x, int row_bytes, int rows, const void * y, int col_bytes, int repeats) {
    const vec_dot_fn f = kernels[kind][impl];
    pairs = pairs && takes_pairs(impl);
    float total = 0;
    float s[4];
    for (int r = 0; r < repeats; ++r) {
        for (int row = 0; row + 1 < rows; row += 2) {
            dot_2x2(f, pairs, n, (const char *) x + (size_t) row * row_bytes, row_bytes, y, col_bytes, s, 2);
            total += s[0] + s[1] + s[2] + s[3];
        }
    }
    return total;
}
