import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import { useNavigator } from '../../../platform/ui/navigator_view';

/** The knowledge base's AI assistant; it takes no arguments. */
export function KnowledgeSearchPage() {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#F8F8FA' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', px: 1, height: 56, flex: 'none' }}
      >
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => navigator.pop()}>
            <ChevronLeftRounded sx={{ fontSize: 28 }} />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 18, mr: 5 }}>
          墨灵AI
        </Typography>
      </Box>
      <Box component="main" sx={{ flex: 1 }} />
    </Box>
  );
}
