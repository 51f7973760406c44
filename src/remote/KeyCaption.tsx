import Box from '@mui/material/Box';

/**
 * A key's name drawn as a keycap, where an icon would look like another action's (Escape and
 * closing a window were both a red cross).
 */
export function KeyCap({ name }: { name: string }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 28,
        height: 22,
        px: '4px',
        border: '2px solid currentColor',
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 800,
        lineHeight: 1,
        letterSpacing: '0.3px',
      }}
    >
      {name}
    </Box>
  );
}
