// The forms of a private request's signature, shared by the authentication (auth.ts) and the
// request log it writes (state.ts).

/** What joins path, body and nonce in the signed text, as the "api-client-type" header chooses it. */
export type Separator = 'zero' | 'byte1' | 'semicolon';
