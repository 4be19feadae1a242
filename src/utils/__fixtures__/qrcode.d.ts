// The QR image generator the tests use ships without type declarations; these are the few
// members the tests call.
declare module 'qrcode' {
  export type ErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

  export interface QrModules {
    /** Modules per side. */
    readonly size: number;
    /** 1 for a dark module. */
    get(row: number, col: number): number;
  }

  export interface QrCodeMatrix {
    readonly modules: QrModules;
  }

  export interface QrImageOptions {
    readonly errorCorrectionLevel?: ErrorCorrectionLevel;
    readonly type?: 'png';
    /** Quiet zone in modules. */
    readonly margin?: number;
    /** Pixels per module. */
    readonly scale?: number;
  }

  export function create(text: string, options?: { readonly errorCorrectionLevel?: ErrorCorrectionLevel }): QrCodeMatrix;
  export function toBuffer(text: string, options?: QrImageOptions): Promise<Buffer>;
}
