import { errorText } from "../errors.js";

/** The text a screen would show for the promise's failure; a promise that succeeds fails the test. */
export async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error("expected a failure");
}
