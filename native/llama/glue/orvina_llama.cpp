// Thin C API over llama.h for the browser worker. One model, one context, one sequence (seq 0).
// The worker drives batching, abort checks and streaming between calls; every call here is
// synchronous and returns a status, with llama.cpp's own error lines kept for the caller.

#include "llama.h"
#include "llama-context.h"
#include "llama-ext.h"
#include "llama-io.h"
#include "chat.h"

#include <emscripten/emscripten.h>
#include <emscripten/threading.h>
#include <nlohmann/json.hpp>

#include <malloc.h>

#include <cmath>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <mutex>
#include <string>
#include <vector>

using json = nlohmann::ordered_json;

namespace {

llama_model * g_model = nullptr;
llama_context * g_ctx = nullptr;
common_chat_templates_ptr g_templates;
int32_t g_n_past = 0;
int32_t g_n_batch = 512;
// Logits carried by a restored state: a sequence state holds no logits, yet generation may
// start right after a restore, so the worker hands back the ones saved with the state.
std::vector<float> g_restored_logits;
bool g_use_restored_logits = false;

std::mutex g_log_mutex;
std::string g_errors;       // llama.cpp's error and warning lines since the last call that reset them
std::string g_log_line;     // a line still being written in pieces
double g_kv_mib = 0;

// A saved state lives in the worker's memory, outside the heap: staged through the heap, each
// save and restore left a block the size of the state in use there for good (wasm memory never
// shrinks). These copy straight between the worker's buffer and the tensors.
EM_JS(int, orv_js_state_put, (const void * src, size_t size), {
    var io = Module['orvinaStateIo'];
    src >>>= 0; size >>>= 0;
    if (!io || io.at + size > io.bytes.length) return 0;
    io.bytes.set(GROWABLE_HEAP_U8().subarray(src, src + size), io.at);
    io.at += size;
    return 1;
});
EM_JS(int, orv_js_state_take, (void * dst, size_t size), {
    var io = Module['orvinaStateIo'];
    dst >>>= 0; size >>>= 0;
    if (!io || io.at + size > io.bytes.length) return 0;
    GROWABLE_HEAP_U8().set(io.bytes.subarray(io.at, io.at + size), dst);
    io.at += size;
    return 1;
});
EM_JS(int, orv_js_state_logits, (void * dst, size_t size), {
    var l = Module['orvinaStateIo'] && Module['orvinaStateIo'].logits;
    dst >>>= 0; size >>>= 0;
    if (!l || l.byteLength !== size) return 0;
    GROWABLE_HEAP_U8().set(new Uint8Array(l.buffer, l.byteOffset, size), dst);
    return 1;
});

class StateToWorker : public llama_io_write_i {
public:
    void write(const void * src, size_t size) override {
        if (!orv_js_state_put(src, size)) throw std::runtime_error("the state is larger than its buffer");
        n_written += size;
    }
    void write_tensor(ggml_tensor * tensor, size_t offset, size_t size) override {
        if (ggml_backend_buffer_is_host(tensor->buffer)) {
            write((const char *) tensor->data + offset, size);
            return;
        }
        std::vector<uint8_t> tmp(size);
        ggml_backend_tensor_get(tensor, tmp.data(), offset, size);
        write(tmp.data(), size);
    }
    size_t n_bytes() override { return n_written; }

private:
    size_t n_written = 0;
};

class StateFromWorker : public llama_io_read_i {
public:
    void read(void * dst, size_t size) override {
        if (!orv_js_state_take(dst, size)) throw std::runtime_error("the saved state ends early");
        n_read += size;
    }
    void read_tensor(ggml_tensor * tensor, size_t offset, size_t size) override {
        if (ggml_backend_buffer_is_host(tensor->buffer)) {
            read((char *) tensor->data + offset, size);
            return;
        }
        std::vector<uint8_t> tmp(size);
        read(tmp.data(), size);
        ggml_backend_tensor_set(tensor, tmp.data(), offset, size);
    }
    size_t n_bytes() override { return n_read; }

private:
    size_t n_read = 0;
};
double g_rs_mib = 0;
std::string g_result;       // the last string handed to JavaScript

double mib_after(const std::string & line, const char * marker) {
    const auto at = line.find(marker);
    if (at == std::string::npos) return -1;
    return std::atof(line.c_str() + at + std::strlen(marker));
}

EM_JS(void, orv_js_log, (int level, const char * text), {
    if (Module['onLlamaLog']) Module['onLlamaLog'](level, UTF8ToString(text));
});

EM_JS(int, orv_js_load_progress, (float p), {
    return Module['onLoadProgress'] ? (Module['onLoadProgress'](p) ? 1 : 0) : 1;
});

void on_log(ggml_log_level level, const char * text, void *) {
    std::lock_guard<std::mutex> lock(g_log_mutex);
    static ggml_log_level line_level = GGML_LOG_LEVEL_INFO;
    if (level != GGML_LOG_LEVEL_CONT) line_level = level;
    g_log_line += text;
    if (g_log_line.empty() || g_log_line.back() != '\n') return;
    const std::string line = g_log_line;
    g_log_line.clear();
    if (line_level == GGML_LOG_LEVEL_ERROR) g_errors += line;
    double mib;
    if ((mib = mib_after(line, "KV buffer size =")) >= 0) g_kv_mib += mib;
    if ((mib = mib_after(line, "RS buffer size =")) >= 0) g_rs_mib += mib;
    // compute threads log rarely; only the worker's own thread has the JavaScript callback
    if (emscripten_is_main_runtime_thread()) orv_js_log((int) line_level, line.c_str());
}

bool on_progress(float p, void *) {
    return orv_js_load_progress(p) != 0;
}

void log_line(ggml_log_level level, const std::string & text) {
    on_log(level, (text + "\n").c_str(), nullptr);
}

void reset_errors() {
    std::lock_guard<std::mutex> lock(g_log_mutex);
    g_errors.clear();
}

void free_all() {
    g_templates.reset();
    if (g_ctx) llama_free(g_ctx);
    if (g_model) llama_model_free(g_model);
    g_ctx = nullptr;
    g_model = nullptr;
    g_n_past = 0;
    g_use_restored_logits = false;
    g_restored_logits.clear();
}

const char * hand_out(std::string s) {
    g_result = std::move(s);
    return g_result.c_str();
}

} // namespace

extern "C" {

EMSCRIPTEN_KEEPALIVE void orv_init() {
    llama_log_set(on_log, nullptr);
    llama_backend_init();
}

/** llama.cpp's error lines since the last call that cleared them. */
EMSCRIPTEN_KEEPALIVE const char * orv_last_errors() {
    std::lock_guard<std::mutex> lock(g_log_mutex);
    return hand_out(g_errors);
}

/**
 * Loads the model from `n_paths` files (shards in order, paths separated by '\n').
 * Returns 0, or -1 with the reason in orv_last_errors().
 */
EMSCRIPTEN_KEEPALIVE int orv_load(const char * paths_joined, int n_paths, int n_ctx, int n_batch, int n_ubatch,
                                  int n_threads, int n_threads_batch, int flash_attn) {
    free_all();
    reset_errors();
    g_kv_mib = g_rs_mib = 0;

    std::vector<std::string> paths;
    {
        std::string all(paths_joined);
        size_t start = 0;
        while (start <= all.size()) {
            const size_t end = all.find('\n', start);
            paths.push_back(all.substr(start, end == std::string::npos ? std::string::npos : end - start));
            if (end == std::string::npos) break;
            start = end + 1;
        }
    }
    if ((int) paths.size() != n_paths) return -1;
    std::vector<const char *> cpaths;
    for (auto & p : paths) cpaths.push_back(p.c_str());

    llama_model_params mp = llama_model_default_params();
    mp.n_gpu_layers = 0;
    // no mmap in a browser; plain reads land straight in the weight buffers
    mp.load_mode = LLAMA_LOAD_MODE_NONE;
    mp.lazy_mode = LLAMA_LAZY_MODE_OFF;
    mp.progress_callback = on_progress;
    mp.progress_callback_user_data = nullptr;
    try {
        g_model = llama_model_load_from_splits(cpaths.data(), cpaths.size(), mp);
    } catch (const std::exception & e) {
        log_line(GGML_LOG_LEVEL_ERROR, e.what());
        g_model = nullptr;
    }
    if (!g_model) return -1;

    llama_context_params cp = llama_context_default_params();
    cp.n_ctx = n_ctx;
    cp.n_batch = n_batch;
    cp.n_ubatch = n_ubatch;
    cp.n_seq_max = 1;
    // every batch asks for the last token's logits only; llama.cpp otherwise sizes its compute
    // and output buffers for a whole batch of logits (n_batch x n_vocab floats: 500 MB for
    // Qwen 3.5's 248k vocabulary at 512), which is most of what a load adds over the weights
    cp.n_outputs_max = 1;
    cp.n_threads = n_threads;
    cp.n_threads_batch = n_threads_batch;
    cp.flash_attn_type = flash_attn < 0 ? LLAMA_FLASH_ATTN_TYPE_AUTO
                       : flash_attn ? LLAMA_FLASH_ATTN_TYPE_ENABLED : LLAMA_FLASH_ATTN_TYPE_DISABLED;
    cp.no_perf = true;
    try {
        g_ctx = llama_init_from_model(g_model, cp);
    } catch (const std::exception & e) {
        log_line(GGML_LOG_LEVEL_ERROR, e.what());
        g_ctx = nullptr;
    }
    if (!g_ctx) {
        free_all();
        return -1;
    }
    g_n_batch = n_batch;
    try {
        g_templates = common_chat_templates_init(g_model, "");
    } catch (const std::exception & e) {
        // a broken template must not cost the model: applyTemplate reports it when asked
        log_line(GGML_LOG_LEVEL_WARN, std::string("chat template: ") + e.what());
        g_templates.reset();
    }
    return 0;
}

EMSCRIPTEN_KEEPALIVE void orv_unload() { free_all(); }

/** Model facts as JSON (architecture, sizes, template). */
EMSCRIPTEN_KEEPALIVE const char * orv_model_info() {
    if (!g_model || !g_ctx) return hand_out("{}");
    char arch[128] = {0};
    llama_model_meta_val_str(g_model, "general.architecture", arch, sizeof(arch));
    const llama_vocab * vocab = llama_model_get_vocab(g_model);
    json j = {
        {"arch", arch},
        {"nVocab", llama_vocab_n_tokens(vocab)},
        {"nCtx", (int) llama_n_ctx(g_ctx)},
        {"nCtxTrain", llama_model_n_ctx_train(g_model)},
        {"nLayer", llama_model_n_layer(g_model)},
        {"nEmbd", llama_model_n_embd(g_model)},
        {"recurrent", llama_model_is_recurrent(g_model) || llama_model_is_hybrid(g_model)},
    };
    const char * tmpl = llama_model_chat_template(g_model, nullptr);
    if (tmpl) j["chatTemplate"] = tmpl;
    return hand_out(j.dump());
}

/** Bytes of weights, KV cache, recurrent state and compute buffers, as JSON. */
EMSCRIPTEN_KEEPALIVE const char * orv_memory() {
    if (!g_ctx) return hand_out("{\"weights\":0,\"kv\":0,\"recurrent\":0,\"compute\":0,\"heapInUse\":0}");
    double weights = 0, context = 0, compute = 0;
    for (const auto & [buft, mb] : llama_get_memory_breakdown(g_ctx)) {
        weights += mb.model;
        context += mb.context;
        compute += mb.compute;
    }
    double recurrent = std::min(context, std::round(g_rs_mib * 1024 * 1024));
    // bytes malloc holds for live allocations: the heap beyond them is freed space it keeps
    const struct mallinfo mi = mallinfo();
    json j = {{"weights", weights}, {"kv", context - recurrent}, {"recurrent", recurrent}, {"compute", compute}, {"heapInUse", (double) (unsigned) mi.uordblks}};
    return hand_out(j.dump());
}

/**
 * Renders `messages_json` ([{role, content}]) with the GGUF's template. `kwargs_json` is an
 * object handed to the template; `enable_thinking` also sets the renderer's own switch, which
 * is how templates that think by default are told not to. Returns null on failure.
 */
EMSCRIPTEN_KEEPALIVE const char * orv_apply_template(const char * messages_json, int add_assistant, const char * kwargs_json) {
    reset_errors();
    if (!g_templates) {
        log_line(GGML_LOG_LEVEL_ERROR, "the model has no usable chat template");
        return nullptr;
    }
    try {
        common_chat_templates_inputs in;
        for (const auto & m : json::parse(messages_json)) {
            common_chat_msg msg;
            msg.role = m.at("role").get<std::string>();
            msg.content = m.at("content").get<std::string>();
            in.messages.push_back(std::move(msg));
        }
        in.add_generation_prompt = add_assistant != 0;
        in.use_jinja = true;
        const json kwargs = json::parse(kwargs_json && *kwargs_json ? kwargs_json : "{}");
        for (const auto & [k, v] : kwargs.items()) {
            if (k == "enable_thinking" && v.is_boolean()) in.enable_thinking = v.get<bool>();
            in.chat_template_kwargs[k] = v.dump();
        }
        return hand_out(common_chat_templates_apply(g_templates.get(), in).prompt);
    } catch (const std::exception & e) {
        log_line(GGML_LOG_LEVEL_ERROR, std::string("chat template: ") + e.what());
        return nullptr;
    }
}

/** Tokenizes into `out` (capacity `cap`); returns the count, or minus the needed capacity. */
EMSCRIPTEN_KEEPALIVE int orv_tokenize(const char * text, int len, int32_t * out, int cap, int add_special, int parse_special) {
    if (!g_model) return 0;
    return llama_tokenize(llama_model_get_vocab(g_model), text, len, out, cap, add_special != 0, parse_special != 0);
}

/** Text of the tokens; control tokens are rendered as their text. */
EMSCRIPTEN_KEEPALIVE const char * orv_detokenize(const int32_t * tokens, int n) {
    if (!g_model) return hand_out("");
    const llama_vocab * vocab = llama_model_get_vocab(g_model);
    std::string out(std::max(16, n * 8), '\0');
    int r = llama_detokenize(vocab, tokens, n, out.data(), (int) out.size(), false, true);
    if (r < 0) {
        out.resize(-r);
        r = llama_detokenize(vocab, tokens, n, out.data(), (int) out.size(), false, true);
    }
    out.resize(std::max(0, r));
    return hand_out(out);
}

/** Bytes of one token's piece (may be part of a UTF-8 character); written to `out`, returns length. */
EMSCRIPTEN_KEEPALIVE int orv_token_piece(int32_t token, char * out, int cap) {
    if (!g_model) return 0;
    return llama_token_to_piece(llama_model_get_vocab(g_model), token, out, cap, 0, true);
}

EMSCRIPTEN_KEEPALIVE int orv_is_eog(int32_t token) {
    return g_model && llama_vocab_is_eog(llama_model_get_vocab(g_model), token) ? 1 : 0;
}

/**
 * Evaluates up to n_batch tokens after the sequence's end, keeping the logits of the last one.
 * Returns 0, 1 when the context is full or no memory slot fits, or -1 on failure.
 */
EMSCRIPTEN_KEEPALIVE int orv_decode(const int32_t * tokens, int n) {
    if (!g_ctx || n <= 0 || n > g_n_batch) return -1;
    reset_errors();
    llama_batch batch = llama_batch_init(n, 0, 1);
    for (int i = 0; i < n; ++i) {
        batch.token[i] = tokens[i];
        batch.pos[i] = g_n_past + i;
        batch.n_seq_id[i] = 1;
        batch.seq_id[i][0] = 0;
        batch.logits[i] = i == n - 1;
    }
    batch.n_tokens = n;
    int r;
    try {
        r = llama_decode(g_ctx, batch);
    } catch (const std::exception & e) {
        log_line(GGML_LOG_LEVEL_ERROR, e.what());
        r = -1;
    }
    llama_batch_free(batch);
    if (r == 0) {
        g_n_past += n;
        g_use_restored_logits = false;
    }
    return r == 0 ? 0 : r == 1 ? 1 : -1;
}

EMSCRIPTEN_KEEPALIVE int orv_position() { return g_n_past; }

EMSCRIPTEN_KEEPALIVE void orv_clear() {
    if (g_ctx) llama_memory_clear(llama_get_memory(g_ctx), true);
    g_n_past = 0;
    g_use_restored_logits = false;
}

/**
 * Samples the next token from the last logits: greedy when temperature <= 0, otherwise
 * llama.cpp's top-k, top-p, temperature and seeded distribution chain. Returns -1 when there
 * are no logits.
 */
EMSCRIPTEN_KEEPALIVE int32_t orv_sample(float temperature, int top_k, float top_p, uint32_t seed, int reseed) {
    static llama_sampler * chain = nullptr;
    static float chain_key[3] = {NAN, NAN, NAN};
    if (!g_ctx) return -1;
    const float key[3] = {temperature, (float) top_k, top_p};
    if (reseed || !chain || std::memcmp(key, chain_key, sizeof(key)) != 0) {
        if (chain) llama_sampler_free(chain);
        chain = llama_sampler_chain_init(llama_sampler_chain_default_params());
        if (temperature <= 0) {
            llama_sampler_chain_add(chain, llama_sampler_init_greedy());
        } else {
            if (top_k > 0) llama_sampler_chain_add(chain, llama_sampler_init_top_k(top_k));
            if (top_p < 1) llama_sampler_chain_add(chain, llama_sampler_init_top_p(top_p, 1));
            llama_sampler_chain_add(chain, llama_sampler_init_temp(temperature));
            llama_sampler_chain_add(chain, llama_sampler_init_dist(seed));
        }
        std::memcpy(chain_key, key, sizeof(key));
    }
    const int n_vocab = llama_vocab_n_tokens(llama_model_get_vocab(g_model));
    const float * logits = g_use_restored_logits ? g_restored_logits.data() : llama_get_logits_ith(g_ctx, -1);
    if (!logits || (g_use_restored_logits && (int) g_restored_logits.size() != n_vocab)) return -1;
    std::vector<llama_token_data> cand(n_vocab);
    for (int i = 0; i < n_vocab; ++i) cand[i] = {i, logits[i], 0.0f};
    llama_token_data_array arr = {cand.data(), cand.size(), -1, false};
    llama_sampler_apply(chain, &arr);
    if (arr.selected < 0 || arr.selected >= (int64_t) arr.size) return -1;
    const llama_token tok = arr.data[arr.selected].id;
    llama_sampler_accept(chain, tok);
    return tok;
}

EMSCRIPTEN_KEEPALIVE void orv_set_threads(int n_threads, int n_threads_batch) {
    if (g_ctx) llama_set_n_threads(g_ctx, n_threads, n_threads_batch);
}

/** Size of the sequence's state; the worker sets up a buffer that large and calls orv_state_save. */
EMSCRIPTEN_KEEPALIVE int orv_state_size() {
    return g_ctx ? (int) llama_state_seq_get_size(g_ctx, 0) : 0;
}

/**
 * Writes the sequence's state into the worker's buffer (Module.orvinaStateIo); returns the
 * bytes written (0 on failure).
 */
EMSCRIPTEN_KEEPALIVE int orv_state_save() {
    if (!g_ctx) return 0;
    StateToWorker io;
    return (int) g_ctx->state_seq_get_data_io(0, io, 0);
}

/** The last logits (n_vocab floats), or null; saved beside a state. */
EMSCRIPTEN_KEEPALIVE const float * orv_last_logits() {
    if (!g_ctx || g_n_past == 0) return nullptr;
    return g_use_restored_logits ? g_restored_logits.data() : llama_get_logits_ith(g_ctx, -1);
}

/**
 * Replaces the sequence with a saved state covering `n_tokens`, read from the worker's buffer
 * (Module.orvinaStateIo: its `size` bytes, then, with `has_logits`, the n_vocab floats to sample
 * from next). Returns 0, or -1 with the sequence emptied.
 */
EMSCRIPTEN_KEEPALIVE int orv_state_restore(int size, int n_tokens, int has_logits) {
    if (!g_ctx) return -1;
    reset_errors();
    llama_memory_clear(llama_get_memory(g_ctx), true);
    g_n_past = 0;
    g_use_restored_logits = false;
    StateFromWorker io;
    if (g_ctx->state_seq_set_data_io(0, io, 0) != (size_t) size) {
        llama_memory_clear(llama_get_memory(g_ctx), true);
        log_line(GGML_LOG_LEVEL_ERROR, "failed to restore the sequence state");
        return -1;
    }
    g_n_past = n_tokens;
    if (has_logits) {
        g_restored_logits.resize(llama_vocab_n_tokens(llama_model_get_vocab(g_model)));
        if (!orv_js_state_logits(g_restored_logits.data(), g_restored_logits.size() * sizeof(float))) {
            llama_memory_clear(llama_get_memory(g_ctx), true);
            g_n_past = 0;
            log_line(GGML_LOG_LEVEL_ERROR, "the saved logits do not match the vocabulary");
            return -1;
        }
        g_use_restored_logits = true;
    }
    return 0;
}

} // extern "C"
