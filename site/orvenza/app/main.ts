// The studio application: rendered into the page's `root` when start-up loads it.
import { createApp } from 'vue';
import StudioApp from './StudioApp.vue';
import { THEME_KEY } from './theme';
import { createThemeService } from './theme-service';

const root = document.getElementById('root');
if (!root) throw new Error('Could not find root element to mount to');
createApp(StudioApp).provide(THEME_KEY, createThemeService()).mount(root);
