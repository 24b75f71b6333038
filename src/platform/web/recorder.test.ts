import { startFailureText } from '../../engine/remoteAsr';
import { describeMediaError } from './recorder';

// What the user reads when the browser refuses the microphone: the recognizer
// picks its text from the words of the described error.
describe('browser microphone errors', () => {
  it.each([
    ['NotReadableError', 'Could not start audio source', '请关闭其他音频应用后重试'],
    ['NotReadableError', 'Permission denied by system', '请关闭其他音频应用后重试'],
    ['NotAllowedError', 'Permission denied', '请允许应用访问麦克风'],
    ['NotFoundError', 'Requested device not found', '请检查麦克风权限'],
  ])('%s (%s) tells the user: %s', (name, message, text) => {
    const described = describeMediaError(Object.assign(new Error(message), { name }));
    expect(described.name).toBe(name);
    expect(startFailureText(described.message)).toBe(text);
  });
});
