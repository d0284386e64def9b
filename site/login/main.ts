// Login page: the component tree, with the host's reply hook put in first.
import { createApp } from 'vue';
import App from './App.vue';
import { installHostLogin } from './host-login';

installHostLogin();
createApp(App).mount('#app');
