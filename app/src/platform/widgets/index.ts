// Platform widgets that pages place in their templates.
export { default as Carousel } from './Carousel.vue';
export { default as VideoPlayer } from './VideoPlayer.vue';
export { default as RichText } from './RichText.vue';
export { sanitizeHtml } from '../richtext';
