// The studio application: rendered into the page's `root` when start-up loads it.
import { createApp } from 'vue';
import StudioApp from './StudioApp.vue';

const root = document.getElementById('root');
if (!root) throw new Error('Could not find root element to mount to');
createApp(StudioApp).mount(root);
