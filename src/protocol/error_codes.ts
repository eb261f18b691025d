// The codes a host puts in an Error answer, with what each means. Hosts send only these; the app
// reads the code, never the message, to decide what to do, and still accepts a code it does not
// know (another host may send one), showing it as it came.

export const hostErrorCodes = {
  // The request itself
  BAD_FRAME: "the request's frame or envelope could not be read",
  BAD_REQUEST: "a field of the request is missing or out of range",
  REQUEST_TOO_LARGE: "the request frame is over the host's limit",
  REQUEST_TIMEOUT: "the request did not arrive whole in time",
  UNSUPPORTED_REQUEST: "the host does not serve this kind of request",
  HOST_BUSY: "the host has too many requests arriving at once",
  INTERNAL: "the host failed while serving the request",
  INJECTED_FAULT: "a failure a test scenario asked the development host for",
  INPUT_STALE: "the input waited while the host was not running; applied now it would be late",
  // Authentication and pairing
  UNAUTHENTICATED: "the connection has not proved a client yet",
  AUTHENTICATION_FAILED: "the client's proof does not match, or no authentication is under way",
  INVALID_PROOF: "the pairing proof does not match the code and secret sent",
  INVALID_CODE: "the pairing code is not the one the host shows",
  TOO_MANY_ATTEMPTS: "too many wrong codes or proofs; pairing is locked for a while",
  PAIRING_BUSY: "too many phones are pairing at once",
  PAIRING_NOT_FOUND: "no pairing with this id is under way",
  PAIRING_NOT_SHOWN: "the host's operator has not shown a code for this pairing",
  PAIRING_EXPIRED: "the pairing code is no longer valid",
  // Windows and applications
  WINDOW_NOT_FOUND: "the window is not open",
  APPLICATION_NOT_FOUND: "no application with this id is installed",
  LAUNCH_FAILED: "the application could not be started",
  // Files
  INVALID_PATH: "the path is not an absolute path inside the shared folder",
  INVALID_NAME: "the new name is not a valid name",
  INVALID_ARGUMENT: "the file operation lacks a path or destination, or is unknown",
  INVALID_DESTINATION: "a folder cannot be moved or copied into itself",
  INVALID_RANGE: "the read starts past the end of the file",
  PATH_OUTSIDE_SANDBOX: "the path leads outside the shared folder",
  NOT_FOUND: "the file or folder does not exist",
  ALREADY_EXISTS: "a file or folder with that name already exists",
  NOT_A_DIRECTORY: "the path is not a folder",
  IS_A_DIRECTORY: "the path is a folder where a file was expected",
  NOT_A_FILE: "the path is neither a regular file nor a folder",
  NOT_PERMITTED: "the shared folder itself or the Trash cannot be changed",
  PERMISSION_DENIED: "the computer does not allow the host this access",
  FILE_ERROR: "the file system failed in some other way",
  UPLOAD_NOT_FOUND: "no upload with this id is under way on this connection",
  UPLOAD_MISMATCH: "the upload's bytes do not match the size or SHA-256 it announced",
  // Clipboard
  CLIPBOARD_TOO_LARGE: "the text is over the clipboard's limit of 1 MiB",
  CLIPBOARD_UNAVAILABLE: "the computer's clipboard could not be read or set",
} as const;

export type HostErrorCode = keyof typeof hostErrorCodes;

export function isHostErrorCode(code: unknown): code is HostErrorCode {
  return typeof code === "string" && Object.hasOwn(hostErrorCodes, code);
}
