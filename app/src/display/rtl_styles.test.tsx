/*
 * Checks that mirroring CSS one declaration at a time gives, character for character, the output
 * of the rule-set plugin. Short style texts go straight through stylis, once with each plugin, and
 * cover single kinds of value and rule. A second check renders a page of toolkit components
 * through an emotion cache with each plugin and compares all the CSS the cache collected. Expected
 * values are not written out: the reference plugin supplies them, so both plugins must run behind
 * the same prefixer for the strings to be comparable.
 */
import type { StylisPlugin } from '@emotion/cache';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import {
  AppBar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Snackbar,
  Switch,
  Tab,
  Tabs,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { cleanup, render } from '@testing-library/react';
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import rtlRuleSets from 'stylis-plugin-rtl';
import { afterEach, describe, expect, it } from 'vitest';

import { rtlDeclarations } from './rtl_styles';
import { appTheme } from './theme';

// The rule-set plugin is the reference: mirroring one declaration at a time must write exactly
// the CSS it writes.
const mirrored = (css: string, plugin: StylisPlugin) =>
  serialize(compile(css), middleware([prefixer, plugin, stringify]));

describe('right-to-left styles, one declaration at a time', () => {
  afterEach(cleanup);

  // Each row is a title and the CSS to mirror. In the keyframes row the prefixer emits the block
  // twice from the same elements, so `left:4px` has to come out as `right:4px` in both copies; a
  // second flip would turn it back to `left:4px`.
  it.each([
    ['sides', '.a{left:0;margin-right:8px;padding-left:calc(100% - 4px);float:left;}'],
    [
      'four values',
      '.a{margin:1px 2px 3px 4px;padding:0 16px 0 8px;border-width:1px 2px 3px 4px;}',
    ],
    ['four colours', '.a{border-color:red green blue #fff;border-style:solid none dotted dashed;}'],
    ['corners', '.a{border-radius:1px 2px 3px 4px;border-top-left-radius:28px;}'],
    ['corners, two radii', '.a{border-radius:1px 2px / 3px 4px;}'],
    ['shadows', '.a{box-shadow:2px 1px 3px rgba(0,0,0,.2),-1px 0 0 red;text-shadow:1px 1px red;}'],
    ['positions', '.a{background-position:10% 50%;background:url(a.png) 25% 0 no-repeat;}'],
    ['cursors and direction', '.a{cursor:ne-resize;direction:ltr;}.b{cursor:w-resize;}'],
    [
      'translations',
      '.a{transform:translateX(12px) rotate(45deg);}.b{transform:translate(-50%,4px);}',
    ],
    ['text alignment', '.a{text-align:left;}.b{text-align:start;justify-content:flex-end;}'],
    [
      'vendor forms',
      '.a{user-select:none;appearance:none;mask-image:linear-gradient(to right,#000,#fff);}',
    ],
    ['nested rules', '.a{left:1px;&:hover{right:2px;}& .b{margin-left:3px;}}'],
    ['media', '@media (min-width:600px){.a{padding-left:24px;}}'],
    ['supports', '@supports (display:grid){.a{margin-right:1px;}}'],
    ['keyframes', '@keyframes slide{0%{transform:translateX(-100%);}100%{left:4px;}}'],
    ['font faces stay', '@font-face{font-family:x;src:url(x-left.woff2);}'],
    ['left in names and addresses', '.left-a{background:url(/left.png);content:"left";}'],
    ['not flipped on request', '.a{/* @noflip */left:0;right:1px;}'],
  ])('%s', (_case, css) => {
    // Each call compiles the text anew, so neither run meets elements the other has already
    // changed. In the first row `margin-right:8px` becomes `margin-left:8px` and `left:0` becomes
    // `right:0` on both sides.
    expect(mirrored(css, rtlDeclarations)).toBe(mirrored(css, rtlRuleSets));
  });

  it("writes the toolkit's own styles for the app's theme as the rule-set plugin does", () => {
    const stylesOf = (plugin: StylisPlugin) => {
      // Both runs use the key `rtl` because it is part of the generated class names, and different
      // names would make the two texts differ. Giving `stylisPlugins` replaces emotion's default
      // list, so the prefixer has to be named here.
      const cache = createCache({ key: 'rtl', stylisPlugins: [prefixer, plugin] });
      const { unmount } = render(
        <CacheProvider value={cache}>
          <ThemeProvider theme={appTheme('fa')}>
            <div dir="rtl">
              <AppBar position="static">
                <Toolbar>
                  <IconButton aria-label="menu">‹</IconButton>
                  <Typography variant="h6">عنوان</Typography>
                </Toolbar>
              </AppBar>
              <Tabs value={0}>
                <Tab label="یک" />
                <Tab label="دو" />
              </Tabs>
              <Card>
                <CardContent>
                  <Button variant="contained">اتصال</Button>
                  <Button variant="outlined">لغو</Button>
                  <Button variant="text" startIcon={<span>›</span>}>
                    بیشتر
                  </Button>
                  <Switch defaultChecked />
                  <Chip label="برچسب" onDelete={() => undefined} />
                  <Badge badgeContent={3} color="error">
                    <span>صندوق</span>
                  </Badge>
                  <TextField label="ایمیل" helperText="راهنما" />
                  <TextField select label="انتخاب" value="a">
                    <MenuItem value="a">الف</MenuItem>
                  </TextField>
                  <LinearProgress />
                  <LinearProgress variant="determinate" value={40} />
                  <CircularProgress />
                </CardContent>
              </Card>
              <List>
                <ListItemButton>
                  <ListItemText primary="سرور" secondary="۸۴ ms" />
                </ListItemButton>
              </List>
              <BottomNavigation value={0} showLabels>
                <BottomNavigationAction label="خانه" />
                <BottomNavigationAction label="حساب" />
              </BottomNavigation>
              <Snackbar open message="پیام" />
              <Dialog open>
                <DialogTitle>پرسش</DialogTitle>
                <DialogContent>متن</DialogContent>
                <DialogActions>
                  <Button>باشد</Button>
                </DialogActions>
              </Dialog>
            </div>
          </ThemeProvider>
        </CacheProvider>,
      );
      // Has to come before the flush, which removes the style tags and empties this list. The text
      // is there while emotion writes rules as text nodes; its speedy mode inserts them without
      // any.
      const css = cache.sheet.tags.map((tag) => tag.textContent ?? '').join('\n');
      unmount();
      // Takes this run's style tags out of the document before the next run adds its own.
      cache.sheet.flush();
      return css;
    };
    const reference = stylesOf(rtlRuleSets);
    // Two empty texts would be equal too, so the reference first has to show that it holds styles.
    expect(reference).toContain('right:');
    expect(stylesOf(rtlDeclarations)).toBe(reference);
  });
});
