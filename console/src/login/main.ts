/*
 * Mounts the sign-in page as its own Vue app, routerless.
 */
import { createApp } from 'vue'
import '../styles.css'
import Login from './Login.vue'

createApp(Login).mount('#app')
