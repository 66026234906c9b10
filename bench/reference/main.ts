// The floor of the first-paint figure: a one-component Vue page with a Vant NavBar, a four-item
// Tabbar and a CellGroup, importing only those components' styles (in Reference.vue), built like
// the app.
import { createApp } from 'vue';
import Reference from './Reference.vue';

createApp(Reference).mount('#app');
