import type { EmotionCache } from '@emotion/cache';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';

import { rtlDeclarations } from './rtl_styles';
import type { LanguageCode } from './theme';

// Two caches with different keys: styles flipped for right-to-left must never be served from
// the left-to-right cache, and swapping the cache re-inserts every style for the new direction.
const ltrCache = createCache({ key: 'muiltr' });
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlDeclarations] });

export const emotionCacheFor = (language: LanguageCode): EmotionCache =>
  language === 'fa' ? rtlCache : ltrCache;
