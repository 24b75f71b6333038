import type { FormBody } from '../types';
import { utf8Encode } from './utf8';

const quoted = (text: string) => text.replace(/["\r\n\\]/g, '_');

/**
 * The form as multipart bytes with its Content-Type. Written here rather than
 * through FormData: a streaming fetch on the phone takes no React Native file parts.
 */
export function encodeMultipart(form: FormBody): { body: Uint8Array; contentType: string } {
  const boundary = `----zembra${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const parts: Uint8Array[] = [];
  for (const [name, value] of Object.entries(form.fields)) {
    parts.push(
      utf8Encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  const { file } = form;
  parts.push(
    utf8Encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.fieldName)}"; filename="${quoted(file.fileName)}"\r\nContent-Type: ${file.mimeType}\r\n\r\n`,
    ),
    file.bytes,
    utf8Encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
