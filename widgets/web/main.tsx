// Starts the widget gallery in the browser.
import iconFont from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf';
import { createRoot } from 'react-dom/client';
import { Gallery } from './gallery.tsx';

// react-native-vector-icons registers its font only on the devices; the web needs an @font-face rule.
const iconFace = document.createElement('style');
iconFace.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${JSON.stringify(iconFont)}) format('truetype'); }`;
document.head.append(iconFace);

const root = document.getElementById('root');
if (root === null) throw new Error('the page has no #root element');
createRoot(root).render(<Gallery />);
