// The card, the side panel, the router and the keys.
import './router';
import './panel';
import './quiz';
import './keys';
import './quotes';
