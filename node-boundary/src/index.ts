export { BodyTooLargeError, readBoundedBody } from './bounded-body';
export {
  HostAndOriginCheck,
  hostNameOf,
  type HostAndOriginRules,
  type OriginRefusal,
} from './host-and-origin';
export {
  JsonShapeError,
  checkJsonShape,
  parseBoundedJson,
  type JsonShapeLimits,
} from './json-shape';
export { escapeControls, logText, quotedLogText } from './log-text';
export { OriginTextError, normaliseOrigin, parseOriginList } from './origin-list';
export { rememberedVerdicts } from './remembered-verdicts';
