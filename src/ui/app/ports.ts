// The ports of the layers, filled in with what the layers above do. main.ts calls this once, before
// start-up; a test that wants the app's own wiring calls it too (the disposer takes it out again).

import { followLinks } from '../connection/linkDecisions';
import { setLinkView } from '../connection/linkView';
import { setPadPort } from '../connection/padPort';
import { setRegistryScreenHooks } from '../core/deviceStore';
import { setNavigator } from '../core/navigator';
import { emptyDeviceLists } from '../discovery/deviceLists';
import { setListView } from '../discovery/listView';
import { placeDeviceInLists } from '../discovery/scan';
import { setControlSurface } from '../protocol/controlSurface';
import { openPopUp } from '../screens/chrome/popUp';
import { tellCommandsRefused } from '../screens/controls/commandsRefused';
import { watchHoldHints } from '../screens/controls/holdHint';
import { watchLinkBadges } from '../screens/controls/linkBadge';
import { setBluetoothIcon, setConnectedMark, setReconnectingMark } from '../screens/controls/linkMarks';
import { removeInfoScreen, showInfoScreen } from '../screens/controls/overlays';
import { padOfDevice } from '../screens/controls/padState';
import { setPadsEnabled } from '../screens/controls/padsEnabled';
import { watchPendingPresses } from '../screens/controls/pendingMark';
import {
  lowerPinOverlay,
  pinEntry,
  pinOverlayMode,
  pinOverlayShown,
  setPinMode,
  showPinNotice,
  showPinOverlay,
} from '../screens/controls/pinOverlay';
import { removeReconnectOverlay, showReconnectOverlay } from '../screens/controls/reconnectOverlay';
import {
  applyButtonPressState,
  applyIncomingRxControlStatusRegister,
} from '../screens/controls/statusRegisters';
import { updateCommand8Controls } from '../screens/controls/stringValues';
import { showBtScreen } from '../screens/selection/btScreen';
import { showBluetoothMissing, showChooserHint } from '../screens/selection/chooserHint';
import {
  addBtDeviceHtml,
  buildNoBtDevicePlaceholder,
  removeBtDeviceHtml,
  removeNoBtDevicePlaceholder,
  tileOf,
} from '../screens/selection/deviceRows';
import { updatePlaceholderTexts, writeTileName } from '../screens/selection/deviceTiles';
import { showScanButton } from '../screens/selection/scanButton';
import { doBackButton, leaveControls, leavingControls } from './lifecycle';
import { openControls } from './openControls';

/** Fills every port; the disposer puts back what each held before. */
export function installPorts(): () => void {
  const disposers = [
    // Each through a call, not the function itself, so a test that replaces one of these modules
    // needs to give only what its code calls.
    setRegistryScreenHooks({
      placeDeviceInLists: (deviceId) => placeDeviceInLists(deviceId),
      emptyDeviceLists: () => emptyDeviceLists(),
    }),
    setNavigator({
      back: (deviceId) => doBackButton(deviceId),
      leave: () => leaveControls(),
      leaving: () => leavingControls(),
      showDeviceSelection: (fadeSeconds) => showBtScreen(fadeSeconds),
      openControls: (deviceIds) => openControls(deviceIds),
    }),
    // The connection's decisions follow what the protocol tells of each link, and answer its questions.
    followLinks(),
    setControlSurface({
      showStatus: applyIncomingRxControlStatusRegister,
      showPress: applyButtonPressState,
      showStrings: updateCommand8Controls,
      commandRefused: tellCommandsRefused,
    }),
    setPadPort({
      transmitRegister: (deviceId) => padOfDevice(deviceId)?.controlTxStatus,
      buttonPressed: (deviceId) => padOfDevice(deviceId)?.buttonPressed === true,
    }),
    setLinkView({
      setConnectedMark,
      setReconnectingMark,
      setBluetoothIcon,
      showReconnectOverlay,
      removeReconnectOverlay,
      showPinOverlay,
      setPinMode,
      pinEntry,
      pinOverlayShown,
      pinOverlayMode,
      showPinNotice,
      lowerPinOverlay,
      setPadsEnabled,
      showKeyHelp: (deviceId) => showInfoScreen(deviceId),
      removeKeyHelp: (deviceId) => removeInfoScreen(deviceId),
    }),
    setListView({
      showScanButton,
      addTile(deviceId, n, name) {
        void addBtDeviceHtml(deviceId, n);
        const tile = tileOf(n, deviceId);
        if (tile) writeTileName(tile, name);
      },
      removeTile: removeBtDeviceHtml,
      showPlaceholder: buildNoBtDevicePlaceholder,
      removePlaceholder: removeNoBtDevicePlaceholder,
      updatePlaceholderTexts,
      showMessage: openPopUp,
      showChooserHint,
      showBluetoothMissing,
    }),
    watchLinkBadges(),
    watchPendingPresses(),
    watchHoldHints(),
  ];
  return () => {
    for (const dispose of disposers.reverse()) dispose();
  };
}
