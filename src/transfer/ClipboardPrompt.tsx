/**
 * The owner's answer to a device that listed itself by connecting here: may it get what is copied
 * on this device?
 */
import { action, useEvent } from '../bridge/client.browser.ts';
import { run } from '../ui/run.ts';
import { QuestionDialog } from '../ui/QuestionDialog.tsx';
import { shareQuestion } from './clipboardTrust.ts';

export function ClipboardPrompt() {
  const ask = useEvent('clipboardAsking')?.asking[0];
  return (
    <QuestionDialog
      id="clipboard-question"
      question={ask ? shareQuestion(ask.name, ask.address) : null}
      answer={(allow) => ask && run(action('answerClipboard', { address: ask.address, allow }))}
    />
  );
}
