import Box from '@mui/material/Box';
import { shownName, type NamedQuestion } from '../base/names.ts';

/**
 * A name another device chose, inside a sentence of this device's own: quoted, isolated and cut
 * (see `shownName`), in an element of its own, so it cannot pass for the sentence's words.
 */
export function PeerName({ name }: { name: string }) {
  return (
    <Box component="span" data-testid="peer-name" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
      “<bdi>{shownName(name)}</bdi>”
    </Box>
  );
}

/**
 * A question's own words with the peer's name among them, apart. `unbroken`, a part of the words
 * after the name (a code to compare), is never split over two lines.
 */
export function NamedQuestionText({ question, unbroken }: { question: NamedQuestion; unbroken?: string }) {
  const at = unbroken ? question.after.indexOf(unbroken) : -1;
  return (
    <>
      {question.before}
      <PeerName name={question.name} />
      {at < 0 ? (
        question.after
      ) : (
        // The words after the name stay one piece of their own, the code unbroken within them.
        <span>
          {question.after.slice(0, at)}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {question.after.slice(at)}
          </Box>
        </span>
      )}
    </>
  );
}
