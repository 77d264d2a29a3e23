// Sync counts its byte limits with the app's one UTF-8 counter.
export { fitsUtf8, utf8ByteLength as syncUtf8Bytes } from '../../core/domain/utf8';
