/** A failure of the AI provider, in the words the pages show. */
export class AiFailure extends Error {}

// The failures of any protocol's request itself, whatever it asked.
export const UNREACHABLE_TEXT = '无法连接 AI 服务，请稍后重试';
export const SILENT_TEXT = 'AI 服务长时间没有回应，请稍后重试';
export const UNREADABLE_TEXT = 'AI 服务返回的内容无法读取，请稍后重试';
