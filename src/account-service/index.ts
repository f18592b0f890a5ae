export {
  AccountService,
  type AccountServiceOptions,
  BUSY_MESSAGE,
  DAMAGED_SESSION_MESSAGE,
  DEFAULT_DEVICE_NAME,
  DEVICE_NAME_LIMIT,
  deviceNameOf,
  INACTIVE_SESSION_MESSAGE,
  INCOMPLETE_REPLY_MESSAGE,
  NO_IDENTITY_MESSAGE,
  NO_PROTECTED_STORAGE_MESSAGE,
  NO_RECOVERY_CODE_MESSAGE,
} from "./account-service.ts";
export {
  ACCOUNT_PROTOCOL_TAG,
  type AccountIdentity,
  base64url,
  DAMAGED_TRANSFER_CODE_MESSAGE,
  DEVICE_ID_PREFIX,
  parseTransferCode,
  RECOVERY_CODE_PREFIX,
  signingPayload,
  TRANSFER_CODE_PREFIX,
  transferCode,
} from "./protocol.ts";
export { QR_OPTIONS, transferQrDataUrl } from "./qr.ts";
export { AccountError, NOT_CONFIGURED_MESSAGE } from "./request.ts";
export { type AccountSession, SESSION_FILE_MODE } from "./session-file.ts";
