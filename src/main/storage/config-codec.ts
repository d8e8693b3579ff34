/**
 * Turns a config's JSON text into file bytes and back. Ordinary configs are written
 * as plain containers; sensitive ones as protected containers, or in the legacy
 * format when OS data protection cannot be used. Reading accepts all three forms and
 * tells which one it found. No file I/O happens here; OS data protection is asked
 * asynchronously, so no call blocks the event thread.
 */
import { ProtectionUnavailableError, type DataProtection } from '../platform/data-protection';
import { ConfigDecodeError } from './config-decode-error';
import {
  CHECKSUM_LENGTH,
  HEADER_LENGTH,
  MODE_PLAIN,
  MODE_PROTECTED,
  PAYLOAD_OFFSET,
  isVersion2,
  pack,
  parseJson,
  sha256,
  type ConfigFormat,
} from './config-format';
import type { CryptoService } from './crypto-service';

/** The text with which every salted-passphrase Base64 text begins ("Salted__" in Base64). */
const SALTED_PREFIX = 'U2FsdGVkX1';

export interface DecodedConfig {
  value: unknown;
  format: ConfigFormat;
}

export class ConfigCodec {
  constructor(
    private readonly _crypto: CryptoService,
    private readonly _protection: DataProtection,
  ) {}

  /** Whether OS data protection can be used now; a failing question counts as no. */
  async isProtectionAvailable(): Promise<boolean> {
    try {
      return await this._protection.isAvailable();
    } catch {
      return false;
    }
  }

  async targetFormat(sensitive: boolean): Promise<ConfigFormat> {
    if (!sensitive) return 'plain';
    return (await this.isProtectionAvailable()) ? 'protected' : 'legacy';
  }

  /** Encodes the JSON text in the target format; an error of OS data protection propagates. */
  async encode(json: string, sensitive: boolean): Promise<Buffer> {
    switch (await this.targetFormat(sensitive)) {
      case 'plain':
        return pack(MODE_PLAIN, Buffer.from(json, 'utf8'));
      case 'protected':
        return pack(MODE_PROTECTED, await this._protection.encrypt(json));
      case 'legacy':
        return this._crypto.encodeBinary(this._crypto.encrypt(json));
    }
  }

  /** Decodes file bytes of any of the three formats. Fails with `ConfigDecodeError`. */
  async decode(buffer: Buffer, sensitive: boolean): Promise<DecodedConfig> {
    if (!isVersion2(buffer)) return this.decodeLegacy(buffer, sensitive);
    try {
      return await this.decodeVersion2(buffer);
    } catch (error) {
      // A legacy wrapper's random IV field may begin like a container header.
      if (!(error instanceof ConfigDecodeError) || error.stage !== 'checksum') throw error;
      try {
        return this.decodeLegacy(buffer, sensitive);
      } catch {
        throw error;
      }
    }
  }

  async decodeVersion2(buffer: Buffer): Promise<DecodedConfig> {
    const mode = buffer[HEADER_LENGTH - 1];
    const format: ConfigFormat = mode === MODE_PROTECTED ? 'protected' : 'plain';
    const checksum = buffer.subarray(HEADER_LENGTH, PAYLOAD_OFFSET);
    const payload = buffer.subarray(PAYLOAD_OFFSET);
    if (checksum.length < CHECKSUM_LENGTH || !sha256(payload).equals(checksum)) {
      throw new ConfigDecodeError('corrupted', format, 'checksum', new Error('Checksum mismatch'));
    }
    if (mode === MODE_PLAIN) return { value: parseJson(payload.toString('utf8'), format), format };
    if (mode !== MODE_PROTECTED) {
      throw new ConfigDecodeError('corrupted', format, 'header', new Error(`Unknown mode ${String(mode)}`));
    }
    if (!(await this.isProtectionAvailable())) {
      throw new ConfigDecodeError('protection-unavailable', format, 'decrypt', new Error('OS data protection is not available'));
    }
    let json: string;
    try {
      json = await this._protection.decrypt(payload);
    } catch (error) {
      // Only a refusal of the data itself is a mismatch; a facility that did not work says nothing about the file.
      const failure = error instanceof ProtectionUnavailableError ? 'protection-unavailable' : 'key-mismatch';
      throw new ConfigDecodeError(failure, format, 'decrypt', error);
    }
    return { value: parseJson(json, format), format };
  }

  decodeLegacy(buffer: Buffer, sensitive: boolean): DecodedConfig {
    const format: ConfigFormat = 'legacy';
    let text: string;
    try {
      text = this._crypto.decodeBinary(buffer);
    } catch (error) {
      throw new ConfigDecodeError('corrupted', format, 'decode', error);
    }
    if (!sensitive) return { value: parseJson(text, format), format };

    const failure = text.startsWith(SALTED_PREFIX) ? 'key-mismatch' : 'corrupted';
    let json: string;
    try {
      json = this._crypto.decrypt(text);
    } catch (error) {
      throw new ConfigDecodeError(failure, format, 'decrypt', error);
    }
    if (json === '') throw new ConfigDecodeError(failure, format, 'decrypt', new Error('Empty decryption result'));
    return { value: parseJson(json, format), format };
  }
}
