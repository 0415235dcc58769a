// The page's entry for download tests. Modules loaded by path from the test page get their own
// instance (the dev server marks them "?import"), so everything a test touches comes from here
// to share one platform object with the downloader.
import { createSHA256 } from 'hash-wasm';
import { platform } from '../../../src/core/platform/platform';

export { platform };
export { OpfsFileSystem } from '../../../src/core/platform/files/opfsFileSystem';
export { ResumableDownloader, DownloadCancelToken } from '../../../src/core/utils/resumableDownloader';

/** SHA-256 of a file in the app's file system, read in slices so big files stay out of memory. */
export async function sha256OfFile(path: string): Promise<string> {
  const h = await createSHA256();
  h.init();
  for await (const chunk of platform.fs.readStream(path, 4 << 20)) h.update(chunk);
  return h.digest('hex');
}
export { ModelDownloads } from '../../../src/features/ai/data/modelDownloads';
export { BrowserDeviceInfo } from '../../../src/core/platform/deviceInfo';
export { errorText } from '../../../src/core/utils/errorText';
export { WorkerSha256Hasher } from '../../../src/core/platform/files/sha256Hasher';
