/**
 * The tunnel's stream stages: local bytes → ChunkSplitter (with a chunk size) → Base64Encoder →
 * one text message per unit; and each text message → Base64Decoder → local bytes.
 * Every message is standard base64 of one run of payload bytes, encoded and decoded by itself.
 */
export { ChunkSplitter } from './base64/ChunkSplitter.js';
export { Base64Encoder, BYTES_EVENT } from './base64/Base64Encoder.js';
export { Base64Decoder, INVALID_BASE64_MESSAGE } from './base64/Base64Decoder.js';
