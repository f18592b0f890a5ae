// One request to the account rows of the maker's server, and how its reply
// becomes a result or a failure with the server's message, status and code.

export const NOT_CONFIGURED_MESSAGE = "Сервер Quillabee ещё не настроен.";

/** A failed account request: the message is shown as it is; status and code come from the reply. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = "AccountError";
  }
}

export interface AccountRequest {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
}

/** Sends the request to origin + path and reads the reply. */
export async function accountRequest(
  origin: string | null,
  request: AccountRequest,
  client: typeof fetch = fetch,
): Promise<unknown> {
  if (!origin) throw new AccountError(NOT_CONFIGURED_MESSAGE);
  let response: Response;
  try {
    response = await client(origin + request.path, {
      method: request.method,
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        ...request.headers,
      },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
  } catch (error) {
    throw unreachable(error);
  }
  const body = await readReply(response);
  if (response.ok) return body;
  const reply = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  const message =
    typeof reply.message === "string" && reply.message !== ""
      ? reply.message
      : `HTTP ${response.status}`;
  const code = typeof reply.error === "string" ? reply.error : undefined;
  throw new AccountError(message, response.status, code);
}

async function readReply(response: Response): Promise<unknown> {
  if (response.status === 204) {
    await response.body?.cancel();
    return undefined;
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw unreachable(error);
  }
  if (!(response.headers.get("content-type") ?? "").includes("application/json")) return text;
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The client says only "fetch failed"; its cause names what went wrong. */
function unreachable(error: unknown): Error {
  const cause = (error as { cause?: unknown })?.cause;
  if (error instanceof Error && cause instanceof Error) {
    return new AccountError(`${error.message}: ${cause.message}`);
  }
  return error instanceof Error ? error : new AccountError(String(error));
}
