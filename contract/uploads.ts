// Photo uploads: each kind (the `tp` query parameter) and the action that takes it.
// Kept apart from the schemas so that the app can import it without TypeBox.
export const UPLOAD_KINDS = {
  offender: 'doCourtUpload',
  court_attandance: 'doCourtUpload',
  wanted: 'doWantedUpload',
  sheet: 'doCourtUpload',
  sheet_status: 'doCourtUpload',
} as const
export type UploadKind = keyof typeof UPLOAD_KINDS
