/**
 * @module node-common
 * Node-only helpers that both sides of the wire use (the services, the device host and its relay,
 * the device bridge's Node side, the bundle builder, the test rigs), so neither depends on the
 * other for them. It depends on nothing of this repository.
 */
export { BodyTooLarge, readBody, readBodyText } from './body.ts';
export { encodePng, type PngColour } from './png.ts';
export {
  byteRange,
  contentType,
  escapeHtml,
  plainFileBelow,
  type Refusal,
  type RefusalKind,
  type ServedFile,
  servedFile,
  servedSegments,
} from './serving.ts';
