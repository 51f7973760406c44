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

/** A question's own words with the peer's name among them, apart. */
export function NamedQuestionText({ question }: { question: NamedQuestion }) {
  return (
    <>
      {question.before}
      <PeerName name={question.name} />
      {question.after}
    </>
  );
}
