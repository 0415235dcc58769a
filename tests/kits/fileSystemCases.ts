import { FileNotFoundError, type FileSystem } from '../../src/core/platform/files/fileSystem';

/**
 * Behaviour every FileSystem must share. Run against MemoryFileSystem in unit tests and
 * against OpfsFileSystem in the browser, so the twin cannot drift from the real thing.
 * Each case gets a fresh directory to work in.
 */
export interface FileSystemCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

function check(cond: unknown, what: string): asserts cond {
  if (!cond) throw new Error(`expected ${what}`);
}

async function rejects(p: Promise<unknown>, what: string, type?: new (...a: any[]) => Error): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (type && !(e instanceof type)) throw new Error(`${what}: wrong error ${String(e)}`);
    return;
  }
  throw new Error(`expected ${what} to fail`);
}

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

export const fileSystemCases: FileSystemCase[] = [
  {
    name: 'write, read back, length and exists',
    async run(fs, d) {
      check(!(await fs.exists(`${d}/a.txt`)), 'no file yet');
      await fs.writeText(`${d}/a.txt`, 'привет');
      check(await fs.exists(`${d}/a.txt`), 'file exists');
      check((await fs.length(`${d}/a.txt`)) === 12, 'UTF-8 length 12');
      check((await fs.readText(`${d}/a.txt`)) === 'привет', 'text round trip');
      await fs.writeBytes(`${d}/a.txt`, enc('x'));
      check((await fs.readText(`${d}/a.txt`)) === 'x', 'whole file replaced');
    },
  },
  {
    name: 'missing files fail with FileNotFoundError',
    async run(fs, d) {
      await rejects(fs.readBytes(`${d}/none`), 'readBytes', FileNotFoundError);
      await rejects(fs.length(`${d}/none`), 'length', FileNotFoundError);
      await rejects(fs.readBytes(`${d}/nodir/none`), 'readBytes in missing dir', FileNotFoundError);
      await fs.delete(`${d}/none`); // deleting nothing is fine
      check((await fs.list(`${d}/nodir`)).length === 0, 'missing dir lists empty');
    },
  },
  {
    name: 'readText refuses invalid UTF-8',
    async run(fs, d) {
      await fs.writeBytes(`${d}/bad.txt`, new Uint8Array([0x61, 0xff, 0xfe]));
      await rejects(fs.readText(`${d}/bad.txt`), 'invalid UTF-8');
    },
  },
  {
    name: 'writer truncates or appends',
    async run(fs, d) {
      const p = `${d}/w.bin`;
      let w = await fs.openWriter(p, { append: false });
      await w.write(enc('abc'));
      await w.write(enc('def'));
      await w.close();
      check(dec(await fs.readBytes(p)) === 'abcdef', 'two chunks written');
      w = await fs.openWriter(p, { append: true });
      await w.write(enc('gh'));
      await w.close();
      check(dec(await fs.readBytes(p)) === 'abcdefgh', 'appended');
      w = await fs.openWriter(p, { append: false });
      await w.write(enc('z'));
      await w.close();
      check(dec(await fs.readBytes(p)) === 'z', 'truncated');
    },
  },
  {
    name: 'rename replaces the target; list and mkdirs',
    async run(fs, d) {
      await fs.mkdirs(`${d}/sub/deeper`);
      await fs.writeText(`${d}/sub/one.part`, '1');
      await fs.writeText(`${d}/sub/two`, 'old');
      await fs.rename(`${d}/sub/one.part`, `${d}/sub/two`);
      check(!(await fs.exists(`${d}/sub/one.part`)), 'source gone');
      check((await fs.readText(`${d}/sub/two`)) === '1', 'target replaced');
      const names = (await fs.list(`${d}/sub`)).map((e) => `${e.name}:${e.isFile}:${e.length}`).sort();
      check(JSON.stringify(names) === JSON.stringify(['deeper:false:0', 'two:true:1']), `listing, got ${names}`);
      await fs.delete(`${d}/sub`);
      check(!(await fs.exists(`${d}/sub/two`)), 'directory tree deleted');
    },
  },
  {
    name: 'readStream and blob see the content',
    async run(fs, d) {
      const data = new Uint8Array(300_000).map((_, i) => i % 251);
      await fs.writeBytes(`${d}/big.bin`, data);
      let n = 0;
      let ok = true;
      for await (const chunk of fs.readStream(`${d}/big.bin`, 65536)) {
        for (let i = 0; i < chunk.length; i++) if (chunk[i] !== (n + i) % 251) ok = false;
        n += chunk.length;
      }
      check(n === data.length && ok, 'stream covers the file in order');
      const b = await fs.blob(`${d}/big.bin`);
      check(b.size === data.length, 'blob size');
      const tail = new Uint8Array(await b.slice(299_990).arrayBuffer());
      check(tail[9] === (299_999 % 251), 'blob slice reads lazily from the right place');
    },
  },
  {
    name: 'a revision changes with every write of the file, even one of the same length',
    async run(fs, d) {
      if (!fs.revision) return;
      check((await fs.revision(`${d}/r.txt`)) === undefined, 'no revision for a missing file');
      const seen = new Set<string | undefined>();
      // Writers of one file are milliseconds apart (they read it between writes); so are these.
      const apart = () => new Promise((r) => setTimeout(r, 5));
      for (const text of ['aaaa', 'bbbb', 'bbbb']) {
        await fs.writeText(`${d}/r.txt`, text);
        seen.add(await fs.revision(`${d}/r.txt`));
        await apart();
      }
      const w = await fs.openWriter(`${d}/r.txt`, { append: true });
      await w.write(enc('c'));
      await w.close();
      seen.add(await fs.revision(`${d}/r.txt`));
      check(seen.size === 4 && !seen.has(undefined), 'four different revisions');
    },
  },
  {
    name: 'paths must be absolute and free of ..',
    async run(fs, d) {
      await rejects(fs.writeText('relative.txt', 'x'), 'relative path');
      await rejects(fs.writeText(`${d}/../escape.txt`, 'x'), 'dot-dot path');
    },
  },
];
