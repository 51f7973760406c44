/** The owner's answer to a device that wants to control this computer. */
import { action, useEvent } from '../bridge/client.browser.ts';
import { run } from '../ui/run.ts';
import { QuestionDialog } from '../ui/QuestionDialog.tsx';
import { allowQuestion } from './remoteAccess.ts';

export function RemoteInputPrompt() {
  const ask = useEvent('remoteInput')?.asking[0];
  return (
    <QuestionDialog
      id="remote-input-question"
      question={ask ? allowQuestion(ask.name, ask.address) : null}
      answer={(allow) => ask && run(action('answerRemoteInput', { address: ask.address, allow }))}
    />
  );
}
