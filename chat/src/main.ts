import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { Avatar } from './components/avatar';
import { createChatIm } from './im';
import { startPageBridge } from './page-bridge';
import './chat.css';

// one IM client per page load, also reachable as the page-global `tim`
const tim = createChatIm();
const app = createApp(App);
app.use(createPinia());
app.component('avatar', Avatar);
window.tim = tim;
startPageBridge();
app.mount('#app');
