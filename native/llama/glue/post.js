// Appended to emscripten's JavaScript: hands the worker what 3.1.6 keeps in its own scope.
Module['WORKERFS'] = WORKERFS;
// The heap's buffer changes when memory grows; always read it afresh.
Module['heapU8'] = function () { return GROWABLE_HEAP_U8(); };
Module['heapBytes'] = function () { return wasmMemory.buffer.byteLength; };
