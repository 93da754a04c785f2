// Stand-ins for the native modules behind src/platform under Jest, where no phone runs them: files are read
// from the machine's file system and images resized with sharp, so what the pipeline uploads is real.
import { randomUUID, webcrypto } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import sharp from 'sharp';

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
}

/** A path made of a first part (an address or a folder) and names within it, as expo-file-system joins them. */
function joined(parts: (string | { path: string })[]): string {
  const [first = '', ...names] = parts.map((part) => (typeof part === 'string' ? part : part.path));
  return join(pathOf(first), ...names);
}

class NodeDirectory {
  readonly path: string;
  constructor(...parts: (string | { path: string })[]) {
    this.path = joined(parts);
  }
  get exists() {
    return existsSync(this.path) && statSync(this.path).isDirectory();
  }
  create() {
    mkdirSync(this.path, { recursive: true });
  }
}

class NodeFile {
  readonly path: string;
  constructor(...parts: (string | { path: string })[]) {
    this.path = joined(parts);
  }
  get uri() {
    return pathToFileURL(this.path).href;
  }
  get name() {
    return basename(this.path);
  }
  get exists() {
    return existsSync(this.path) && statSync(this.path).isFile();
  }
  get size() {
    return this.exists ? statSync(this.path).size : 0;
  }
  async base64() {
    return readFileSync(this.path).toString('base64');
  }
  async copy(destination: { path: string }) {
    copyFileSync(this.path, destination.path);
  }
  moveSync(destination: { path: string }) {
    renameSync(this.path, destination.path);
  }
  create() {
    writeFileSync(this.path, '');
  }
  write(content: string | Uint8Array) {
    writeFileSync(this.path, content);
  }
  delete() {
    rmSync(this.path);
  }
}

const documents = join(tmpdir(), `documents-${randomUUID()}`);
const cache = join(tmpdir(), `cache-${randomUUID()}`);

/** expo-file-system's `File`, `Directory` and `Paths`, as far as the platform layer uses them. */
export const fileSystem = {
  File: NodeFile,
  Directory: NodeDirectory,
  Paths: {
    get document() {
      return new NodeDirectory(documents);
    },
    get cache() {
      mkdirSync(cache, { recursive: true });
      return new NodeDirectory(cache);
    },
  },
};

/** expo-image-manipulator's contextual API: resize to exactly the given size, save as PNG. */
export const imageManipulator = {
  SaveFormat: { PNG: 'png', JPEG: 'jpeg', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(uri: string) {
      let size: { width: number; height: number } | null = null;
      const context = {
        resize(next: { width: number; height: number }) {
          size = next;
          return context;
        },
        async renderAsync() {
          return {
            async saveAsync(options: { format?: string }) {
              let image = sharp(readFileSync(pathOf(uri)));
              if (size) image = image.resize(size.width, size.height, { fit: 'fill' });
              const out = join(tmpdir(), `manipulated-${randomUUID()}.${options.format ?? 'png'}`);
              const { width, height } = await image.png().toFile(out);
              return { uri: pathToFileURL(out).href, width, height };
            },
          };
        },
      };
      return context;
    },
  },
};

/** expo-crypto's strong random source: Node's. */
export const cryptoModule = {
  getRandomValues: <T extends ArrayBufferView>(array: T) =>
    webcrypto.getRandomValues(array as never) as T,
};

/**
 * expo/fetch, whose native streaming transport Node's fetch stands in for. The body is handed over as a
 * stream of the test's own realm, as the app's runtime would give it, so the app's stream parsers accept it.
 */
export const expoFetch = {
  fetch: async (...args: Parameters<typeof fetch>) => {
    const response = await fetch(...args);
    const reader = response.body?.getReader();
    const body =
      reader &&
      new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(new Uint8Array(value));
        },
        cancel: (reason) => reader.cancel(reason),
      });
    return {
      ok: response.ok,
      status: response.status,
      headers: response.headers,
      body,
      async text() {
        if (!body) return '';
        let text = '';
        const decoder = new TextDecoder();
        for await (const chunk of body as unknown as AsyncIterable<Uint8Array>)
          text += decoder.decode(chunk, { stream: true });
        return text + decoder.decode();
      },
    };
  },
};

export function writeTempFile(name: string, bytes: Uint8Array): string {
  const path = join(tmpdir(), `${randomUUID()}-${name}`);
  writeFileSync(path, bytes);
  return path;
}
