// The seven centre menus the map popup shows for a point, as the map's modules name them. The
// records themselves are the app's menu definitions; the popup shows them with the app's one
// menu component.
export { centerMenus, centerMenuNamed } from '../../shell/menu/menuMap';
