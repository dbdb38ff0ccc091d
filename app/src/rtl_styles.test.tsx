/*
 * Holds the app's own right-to-left flipping to the output of the stylis plugin built on cssjanus.
 * A table of single declarations pins the expected result of each kind of flip and then compares
 * both plugins on the same rule. The second test renders a wide set of toolkit and app components,
 * records the styles Emotion is asked to insert, and runs each recorded text through both plugins.
 * Both tests go through one helper, so the two plugins differ in nothing but the flipping step.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { compile, middleware, serialize, stringify } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { afterEach, describe, expect, it } from 'vitest';
import { BusyBar } from './busy_bar';
import { ForwardChevron } from './forward_chevron';
import { flipDeclaration, rtlStyles } from './rtl_styles';
import { appTheme } from './theme';
import { TitleTooltip } from './title_tooltip';

// Unmounts the rendered tree, including the dialog and snackbar, so nothing stays in the document
// for a later test.
afterEach(cleanup);

/**
 * The plugin has to come before `stringify`, which turns each element into text; a change made
 * after that would not reach the output. The CSS is compiled anew on each call because `rtlStyles`
 * changes elements in place, so one plugin's edits cannot leak into the other's input.
 */
const mirrored = (css: string, plugin: typeof rtlStyles): string =>
  serialize(compile(css), middleware([plugin, stringify]));

describe('right-to-left styles', () => {
  // Each row gives a property and value, then the pair expected after flipping. Four-sided values
  // swap the second and fourth, so margin 1px 2px 3px 4px becomes 1px 4px 3px 2px. A radius of
  // three values grows to four: 1px 2px 3px stands for corners 1, 2, 3, 2 and turns into 2px 1px
  // 2px 3px. A background position of 0% becomes 100 - 0 = 100%. The unchanged rows matter as
  // much: two-value padding is symmetric, a `calc()` offset cannot be negated, and logical
  // properties already follow the text direction.
  it.each([
    ['left', '0', 'right', '0'],
    ['margin-left', 'auto', 'margin-right', 'auto'],
    ['padding-right', '16px', 'padding-left', '16px'],
    ['border-top-left-radius', '4px', 'border-top-right-radius', '4px'],
    ['border-left', '1px solid red', 'border-right', '1px solid red'],
    ['scroll-padding-left', '3px', 'scroll-padding-right', '3px'],
    ['margin', '1px 2px 3px 4px', 'margin', '1px 4px 3px 2px'],
    ['margin', '-20px 0 0 -20px', 'margin', '-20px -20px 0 0'],
    ['padding', '0 4px', 'padding', '0 4px'],
    ['border-color', 'red green blue yellow', 'border-color', 'red yellow blue green'],
    ['border-radius', '1px 2px 3px 4px', 'border-radius', '2px 1px 4px 3px'],
    ['border-radius', '1px 2px 3px', 'border-radius', '2px 1px 2px 3px'],
    ['border-radius', '1px 2px / 3px 4px', 'border-radius', '2px 1px/4px 3px'],
    ['box-shadow', 'inset 2px 0 0 red', 'box-shadow', 'inset -2px 0 0 red'],
    ['text-shadow', '1px 1px red', 'text-shadow', '-1px 1px red'],
    ['transform', 'translate(-50%, -50%)', 'transform', 'translate(50%, -50%)'],
    ['transform', 'translateX(-50%) scale(0)', 'transform', 'translateX(50%) scale(0)'],
    ['transform', 'translateX(calc(-50% + 2px))', 'transform', 'translateX(calc(-50% + 2px))'],
    ['background-position', '0% 50%', 'background-position', '100% 50%'],
    [
      'background',
      'linear-gradient(to right, red, blue)',
      'background',
      'linear-gradient(to left, red, blue)',
    ],
    ['transition', 'left 250ms, margin-left 3s', 'transition', 'right 250ms, margin-right 3s'],
    ['text-align', 'left', 'text-align', 'right'],
    ['float', 'right', 'float', 'left'],
    ['direction', 'ltr', 'direction', 'rtl'],
    ['cursor', 'e-resize', 'cursor', 'w-resize'],
    ['transform-origin', 'left top', 'transform-origin', 'right top'],
    ['padding-inline-start', '3px', 'padding-inline-start', '3px'],
    ['translate', '3px 0', 'translate', '3px 0'],
    ['outline-offset', '-2px', 'outline-offset', '-2px'],
  ])('turns %s: %s into %s: %s, as cssjanus does', (property, value, flippedProperty, flipped) => {
    // Pins the literal result, so the two plugins agreeing on a wrong flip would still fail.
    expect(flipDeclaration(property, value)).toEqual([flippedProperty, flipped]);
    // The declaration is wrapped in a rule, giving for example `.a{float:right;}`, so that it is
    // compiled as part of a stylesheet.
    const css = `.a{${property}:${value};}`;
    // Covers what `flipDeclaration` alone does not: the middleware must also write the flipped
    // pair back to the element's `value`, the text `stringify` prints for a declaration. Rows that
    // do not change go through its early return instead.
    expect(mirrored(css, rtlStyles)).toBe(mirrored(css, rtlPlugin));
  });

  it('flips every style the toolkit and the app draw exactly as cssjanus does', () => {
    // Every style the components insert, as written, before any flipping.
    const written: string[] = [];
    // A cache of its own starts with nothing inserted, so a style already drawn through another
    // cache is still recorded here.
    const cache = createCache({ key: 'probe' });
    // The original method is kept, bound to its cache, before it is replaced; the wrapper would
    // otherwise call itself without end.
    const insert = cache.insert.bind(cache);
    // The replacement must be in place before `render`, since styles inserted earlier would not be
    // recorded.
    cache.insert = (selector, serialized, sheet, shouldCache) => {
      // Global styles and keyframes arrive without a selector because their text already carries
      // its own rules. Component styles are bare declarations and need the selector put around
      // them before they can be compiled as a rule.
      written.push(selector === '' ? serialized.styles : `${selector}{${serialized.styles}}`);
      return insert(selector, serialized, sheet, shouldCache);
    };
    // Only what is drawn here gets compared, so variants and states with styles of their own
    // (disabled, checked, edge, multiline, dividers) are spelled out. The snackbar and dialog are
    // passed `open` because their content is not mounted while closed. A newly used component or
    // variant has to be added to this tree to be covered.
    render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={appTheme('fa')}>
          <CssBaseline />
          <AppBar>
            <Toolbar>
              <TitleTooltip label="Updates">
                <IconButton aria-label="Updates">
                  <Badge variant="dot" color="error">
                    <SystemUpdate />
                  </Badge>
                </IconButton>
              </TitleTooltip>
              <IconButton disabled edge="start" aria-label="Back">
                <Badge badgeContent={5} color="error">
                  <SystemUpdate />
                </Badge>
              </IconButton>
            </Toolbar>
          </AppBar>
          <BusyBar />
          <LinearProgress variant="determinate" value={40} />
          <CircularProgress />
          {(['contained', 'outlined', 'text'] as const).map((variant) => (
            <div key={variant}>
              <Button variant={variant} startIcon={<SystemUpdate />}>
                A
              </Button>
              <Button variant={variant} disabled>
                B
              </Button>
            </div>
          ))}
          <Button color="inherit">C</Button>
          <Card>
            <CardActionArea>
              <Typography variant="subtitle1">Frankfurt</Typography>
              <ForwardChevron />
            </CardActionArea>
            <CardActionArea disabled>
              <ForwardChevron rounded />
            </CardActionArea>
          </Card>
          {(['h4', 'h5', 'h6', 'subtitle2', 'body1', 'body2', 'caption'] as const).map((v) => (
            <Typography key={v} variant={v}>
              {v}
            </Typography>
          ))}
          <FormControlLabel control={<Switch checked />} label="On" />
          <Switch disabled />
          <Switch checked disabled edge="end" />
          <FormControl>
            <InputLabel htmlFor="f">Email</InputLabel>
            <OutlinedInput
              id="f"
              label="Email"
              startAdornment={<InputAdornment position="start">@</InputAdornment>}
            />
            <FormHelperText>Hint</FormHelperText>
          </FormControl>
          <FormControl disabled>
            <OutlinedInput multiline rows={4} />
          </FormControl>
          <Divider />
          <List>
            <ListItem divider secondaryAction={<Switch edge="end" />}>
              <ListItemText primary="Camera" secondary="com.example.camera" />
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton>
                <ListItemIcon>
                  <SystemUpdate />
                </ListItemIcon>
                <ListItemText primary="Amsterdam" />
              </ListItemButton>
            </ListItem>
          </List>
          <BottomNavigation component="nav" showLabels value={0}>
            <BottomNavigationAction label="One" icon={<SystemUpdate />} />
            <BottomNavigationAction label="Two" icon={<SystemUpdate />} />
          </BottomNavigation>
          <Snackbar open message="Sent" />
          <Dialog open>
            <DialogTitle>Title</DialogTitle>
            <DialogContent dividers>
              <DialogContentText>Text</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button>Cancel</Button>
              <Button variant="contained">Save</Button>
            </DialogActions>
          </Dialog>
        </ThemeProvider>
      </CacheProvider>,
    );
    // Guards the loop below: if the wrapper recorded nothing, the loop would compare nothing and
    // still pass.
    expect(written.length).toBeGreaterThan(40);
    for (const css of written) expect(mirrored(css, rtlStyles)).toBe(mirrored(css, rtlPlugin));
  });
});
