/**
 * Resolves to the path of an MJPEG file, reused once made.
 */
export declare function barcodeVideo(kind: 'code128' | 'ean13', text: string): Promise<string>;
