// Reads EAN-13 barcodes (the ISBN printed on a book) from a video frame. The browser's own
// BarcodeDetector serves where it reads EAN-13; elsewhere a WebAssembly decoder is loaded, from
// this server (the content policy allows no other origin), only when a scan is asked for.

export interface Ean13Reader {
  /** The EAN-13 codes seen in the frame, in the order found (often none). */
  read(source: HTMLVideoElement): Promise<string[]>;
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetector(): DetectorConstructor | undefined {
  const candidate = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  return typeof candidate === 'function' ? candidate : undefined;
}

function readerOf(detector: DetectorLike): Ean13Reader {
  return {
    async read(source) {
      const found = await detector.detect(source);
      return found.filter((code) => code.format === 'ean_13').map((code) => code.rawValue);
    },
  };
}

let polyfill: Promise<Ean13Reader> | undefined;

async function loadPolyfill(): Promise<Ean13Reader> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return readerOf(new BarcodeDetector({ formats: ['ean_13'] }));
}

/** A reader of EAN-13 codes; fails when no decoder can be loaded. */
export async function createEan13Reader(): Promise<Ean13Reader> {
  const Native = nativeDetector();
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.includes('ean_13')) return readerOf(new Native({ formats: ['ean_13'] }));
    } catch {
      // A native detector that cannot tell its formats is passed over for the decoder.
    }
  }
  polyfill ??= loadPolyfill().catch((error: unknown) => {
    polyfill = undefined;
    throw error;
  });
  return polyfill;
}
