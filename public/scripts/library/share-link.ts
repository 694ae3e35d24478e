/** `KavimbraShare`: the playlist share-link codec, loaded before the page core. */
import * as codec from '#common/share-codec';

const share: KavimbraShareFacade = Object.freeze({
  encode: codec.encode,
  decode: codec.decode,
  payloadFrom: codec.payloadFrom,
  fillInfo: codec.fillInfo,
  tidy: codec.tidy,
  webLink: codec.webLink,
  appLink: codec.appLink,
  packTrack: codec.packTrack,
  unpackTrack: codec.unpackTrack,
  WEB: codec.SHARE_WEB,
});

window.KavimbraShare = share;
