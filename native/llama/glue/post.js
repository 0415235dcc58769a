/* global Module, WORKERFS, GROWABLE_HEAP_U8, wasmMemory -- emscripten's own scope, which this file is appended to */
// Appended to emscripten's JavaScript: hands the worker what 3.1.6 keeps in its own scope.
Module['WORKERFS'] = WORKERFS;
// The heap's buffer changes when memory grows; always read it afresh.
Module['heapU8'] = function () { return GROWABLE_HEAP_U8(); };
Module['heapBytes'] = function () { return wasmMemory.buffer.byteLength; };

// WORKERFS reads a File through a temporary ArrayBuffer per read, which only a garbage
// collection frees, and none runs inside the one long call that loads a model: the temporaries
// of a 1.3 GB file grew beside the heap to the file's size. A file the worker found in OPFS
// carries a synchronous access handle (node.orvinaHandle), which reads straight into the heap.
var orvinaBlobRead = WORKERFS.stream_ops.read;
WORKERFS.stream_ops.read = function (stream, buffer, offset, length, position) {
  var h = stream.node.orvinaHandle;
  if (h) {
    try {
      return h.read(buffer.subarray(offset, offset + length), { at: position });
    } catch (e) {
      // a handle that stopped working (closed, or the file changed): the File still reads
      Module['printErr']('a synchronous read failed, reading the File instead: ' + e);
      stream.node.orvinaHandle = undefined;
    }
  }
  return orvinaBlobRead(stream, buffer, offset, length, position);
};
