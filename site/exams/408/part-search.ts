// The question search.
import './search';
