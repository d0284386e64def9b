/** A failure of the AI provider, in the words the pages show. */
export class AiFailure extends Error {}
