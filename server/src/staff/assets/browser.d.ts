// What the staff pages' scripts use of the browser that TypeScript's DOM library leaves out.

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetector {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}

interface Window {
  /** Where the browser reads barcodes itself; the door checks with `in` before using it. */
  BarcodeDetector: {
    new (options: { formats: string[] }): BarcodeDetector;
    getSupportedFormats(): Promise<string[]>;
  };
  /** The QR reader the door loads as a script where the browser has no detector. */
  jsQR: typeof import('jsqr').default;
}
