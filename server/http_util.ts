// Small HTTP helpers shared by the server's route modules, in one place to import them from: JSON
// answers (http_answers.ts), the refusals that carry their status (error_catalogue.ts), bounded
// JSON bodies (body_reading.ts) and the document's shape checked while a body is read
// (json_shape.ts), so bad input always ends in a clear 4xx with a JSON body.

export { HttpError } from './error_catalogue';
export { faultOf, isStorageFault, isStorageFull, sendError, sendJson, storageFull, toHttpError } from './http_answers';
export {
  BYTES_PER_UNIT,
  declareBody,
  DEFAULT_BODY_LIMIT,
  FIELDS_PER_UNIT,
  HeldBytes,
  readJsonBody,
  type BodyRules,
} from './body_reading';
export { JsonShape, MAX_DEPTH, MAX_FIELDS } from './json_shape';
