package mg.soraven.host.mesh;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.le.AdvertiseCallback;
import android.bluetooth.le.AdvertiseData;
import android.bluetooth.le.AdvertiseSettings;
import android.bluetooth.le.BluetoothLeAdvertiser;
import android.bluetooth.le.BluetoothLeScanner;
import android.bluetooth.le.ScanCallback;
import android.bluetooth.le.ScanFilter;
import android.bluetooth.le.ScanRecord;
import android.bluetooth.le.ScanResult;
import android.bluetooth.le.ScanSettings;
import android.os.ParcelUuid;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import mg.soraven.host.bridge.Reply;

/**
 * The Bluetooth LE side of the host: "meshAdvertiseStart"/"Stop" (the SOS beacon, in the bytes of
 * {@link BeaconCodec}: a non-connectable, scannable legacy advertisement whose scan response holds
 * position and commitment), "meshScanStart"/"Stop" (each SOS heard reported with "onMeshSos" once a
 * minute at most, {@link SosReportGate}) and "radarStart"/"Stop" (the followed token's signal
 * strength with "onRadarRssi", once a second while heard, {@link RadarSampler}). One system scan,
 * filtered on the beacon's service UUID, serves both the mesh scan and the radar: Android refuses a
 * sixth scan start within 30 seconds, so the scan is restarted only when its mode must change (low
 * latency while the radar runs, balanced otherwise).
 *
 * <p>The runtime permissions (Bluetooth scan, advertise and connect on API 31+, location before)
 * are asked by the application; without them the system throws, and the call answers false.
 */
public final class MeshRadio {
  /** Where callbacks to the application go (the bridge's dispatcher). */
  public interface Callbacks {
    void callback(String name, Object payload);
  }

  private static final String[] METHODS = {
    "meshAdvertiseStart", "meshAdvertiseStop", "meshScanStart", "meshScanStop", "radarStart", "radarStop",
  };

  private final BluetoothAdapter adapter;
  private final Callbacks callbacks;
  private ParcelUuid uuid;
  private final SosReportGate gate = new SosReportGate();
  private final RadarSampler sampler = new RadarSampler();
  private AdvertiseCallback advertising;
  private ScanCallback scan;
  private boolean scanLowLatency;
  private boolean meshScanning;
  private String radarToken;
  private ScheduledExecutorService ticker;
  /** The beacon's token while it is advertised, and the walkie-talkie server's PSM while it listens. */
  private String beaconToken;
  private int channelPsm;
  private AdvertiseCallback channelAdvertising;
  /** The walkie-talkie channels heard, by the token's first 7 bytes: [device, PSM]. */
  private final Map<String, Object[]> channels = new LinkedHashMap<String, Object[]>();

  public MeshRadio(BluetoothAdapter adapter, Callbacks callbacks) {
    this.adapter = adapter;
    this.callbacks = callbacks;
  }

  public static boolean handles(String method) {
    for (String m : METHODS) if (m.equals(method)) return true;
    return false;
  }

  /** One checked call of the host channel (see {@link #handles}). */
  public synchronized void handle(String method, Map<String, Object> args, Reply reply) {
    if ("meshAdvertiseStart".equals(method)) {
      advertiseStart((String) args.get("token"), (Double) args.get("lat"), (Double) args.get("lng"),
          (String) args.get("commitment"), reply);
    } else if ("meshAdvertiseStop".equals(method)) {
      advertiseStop();
      reply.ok(null);
    } else if ("meshScanStart".equals(method)) {
      meshScanning = true;
      gate.clear();
      reply.ok(Boolean.valueOf(updateScan()));
    } else if ("meshScanStop".equals(method)) {
      meshScanning = false;
      updateScan();
      reply.ok(null);
    } else if ("radarStart".equals(method)) {
      radarToken = (String) args.get("token");
      sampler.reset();
      reply.ok(Boolean.valueOf(BeaconCodec.isToken(radarToken) && updateScan()));
    } else if ("radarStop".equals(method)) {
      radarToken = null;
      updateScan();
      reply.ok(null);
    } else {
      reply.fail("not a Bluetooth method");
    }
  }

  /** The service UUID, made when the radio is first used (not before a usable adapter). */
  private ParcelUuid uuid() {
    if (uuid == null) uuid = ParcelUuid.fromString(BeaconCodec.SERVICE_UUID);
    return uuid;
  }

  private boolean usable() {
    try {
      return adapter != null && adapter.isEnabled();
    } catch (SecurityException e) {
      return false;
    }
  }

  private void advertiseStart(String token, Double lat, Double lng, String commitment, final Reply reply) {
    advertiseStop();
    BeaconCodec.Payloads p = BeaconCodec.encode(new BeaconCodec.Beacon(token, lat, lng, commitment));
    if (p != null) {
      beaconToken = token;
      updateChannel();
    }
    BluetoothLeAdvertiser advertiser = usable() ? adapter.getBluetoothLeAdvertiser() : null;
    if (p == null || advertiser == null) {
      reply.ok(Boolean.FALSE);
      return;
    }
    AdvertiseSettings settings = new AdvertiseSettings.Builder()
        .setAdvertiseMode(AdvertiseSettings.ADVERTISE_MODE_BALANCED)
        .setTxPowerLevel(AdvertiseSettings.ADVERTISE_TX_POWER_HIGH)
        .setConnectable(false)
        .setTimeout(0)
        .build();
    AdvertiseData data = serviceData(p.advertisement);
    advertising = new AdvertiseCallback() {
      @Override
      public void onStartSuccess(AdvertiseSettings inEffect) {
        reply.ok(Boolean.TRUE);
      }

      @Override
      public void onStartFailure(int errorCode) {
        reply.ok(Boolean.valueOf(errorCode == AdvertiseCallback.ADVERTISE_FAILED_ALREADY_STARTED));
      }
    };
    try {
      if (p.scanResponse == null) advertiser.startAdvertising(settings, data, advertising);
      else advertiser.startAdvertising(settings, data, serviceData(p.scanResponse), advertising);
    } catch (RuntimeException e) {
      // A refused permission or a radio going off.
      advertising = null;
      reply.ok(Boolean.FALSE);
    }
  }

  private AdvertiseData serviceData(byte[] payload) {
    return new AdvertiseData.Builder()
        .setIncludeDeviceName(false)
        .setIncludeTxPowerLevel(false)
        .addServiceData(uuid(), payload)
        .build();
  }

  private void advertiseStop() {
    beaconToken = null;
    updateChannel();
    if (advertising == null) return;
    try {
      BluetoothLeAdvertiser advertiser = adapter.getBluetoothLeAdvertiser();
      if (advertiser != null) advertiser.stopAdvertising(advertising);
    } catch (RuntimeException e) {
      // Already gone with the radio.
    }
    advertising = null;
  }

  /** The token the radar follows, or null. */
  public synchronized String radarToken() {
    return radarToken;
  }

  /** The walkie-talkie server listens on {@code psm} (0: it stopped); its connectable advertisement follows. */
  public synchronized void setChannel(int psm) {
    channelPsm = psm;
    updateChannel();
  }

  /** The device and PSM of the walkie-talkie heard for {@code token} (any one when null), or null. */
  public synchronized Object[] channelFor(String token) {
    Object[] last = null;
    for (Map.Entry<String, Object[]> e : channels.entrySet()) {
      if (token != null && token.startsWith(e.getKey())) return e.getValue();
      last = e.getValue();
    }
    return token == null ? last : null;
  }

  /** The connectable advertisement of the walkie-talkie's channel, while both server and beacon run. */
  private void updateChannel() {
    if (channelAdvertising != null) {
      try {
        BluetoothLeAdvertiser advertiser = adapter.getBluetoothLeAdvertiser();
        if (advertiser != null) advertiser.stopAdvertising(channelAdvertising);
      } catch (RuntimeException e) {
        // Already gone with the radio.
      }
      channelAdvertising = null;
    }
    byte[] record = channelPsm > 0 && beaconToken != null ? BeaconCodec.encodeChannel(channelPsm, beaconToken) : null;
    BluetoothLeAdvertiser advertiser = record != null && usable() ? adapter.getBluetoothLeAdvertiser() : null;
    if (advertiser == null) return;
    AdvertiseSettings settings = new AdvertiseSettings.Builder()
        .setAdvertiseMode(AdvertiseSettings.ADVERTISE_MODE_BALANCED)
        .setTxPowerLevel(AdvertiseSettings.ADVERTISE_TX_POWER_HIGH)
        .setConnectable(true)
        .setTimeout(0)
        .build();
    channelAdvertising = new AdvertiseCallback() {
      @Override
      public void onStartSuccess(AdvertiseSettings inEffect) {}

      @Override
      public void onStartFailure(int errorCode) {
        // Without a second advertising set the rescuer cannot find the channel; the beacon stays.
      }
    };
    try {
      advertiser.startAdvertising(settings, serviceData(record), channelAdvertising);
    } catch (RuntimeException e) {
      channelAdvertising = null;
    }
  }

  /** Starts, restarts or stops the one scan to match what is asked of it; false when it cannot run. */
  private boolean updateScan() {
    boolean want = meshScanning || radarToken != null;
    boolean lowLatency = radarToken != null;
    if (scan != null && (!want || lowLatency != scanLowLatency)) stopScan();
    if (!want) {
      stopTicker();
      return true;
    }
    if (scan != null) return true;
    BluetoothLeScanner scanner = usable() ? adapter.getBluetoothLeScanner() : null;
    if (scanner == null) return false;
    List<ScanFilter> filters = new ArrayList<ScanFilter>();
    filters.add(new ScanFilter.Builder().setServiceData(uuid(), new byte[0]).build());
    ScanSettings settings = new ScanSettings.Builder()
        .setScanMode(lowLatency ? ScanSettings.SCAN_MODE_LOW_LATENCY : ScanSettings.SCAN_MODE_BALANCED)
        .setCallbackType(ScanSettings.CALLBACK_TYPE_ALL_MATCHES)
        .build();
    ScanCallback cb = new ScanCallback() {
      @Override
      public void onScanResult(int callbackType, ScanResult result) {
        heard(result);
      }

      @Override
      public void onBatchScanResults(List<ScanResult> results) {
        for (ScanResult r : results) heard(r);
      }

      @Override
      public void onScanFailed(int errorCode) {
        // The next start or stop tries again.
      }
    };
    try {
      scanner.startScan(filters, settings, cb);
    } catch (RuntimeException e) {
      return false;
    }
    scan = cb;
    scanLowLatency = lowLatency;
    startTicker();
    return true;
  }

  private void stopScan() {
    try {
      BluetoothLeScanner scanner = adapter.getBluetoothLeScanner();
      if (scanner != null) scanner.stopScan(scan);
    } catch (RuntimeException e) {
      // Already gone with the radio.
    }
    scan = null;
  }

  private synchronized void heard(ScanResult result) {
    ScanRecord record = result.getScanRecord();
    byte[] bytes = record == null ? null : record.getBytes();
    BeaconCodec.Channel ch = bytes == null ? null : BeaconCodec.channelOf(bytes);
    if (ch != null) {
      channels.remove(ch.tokenPrefix);
      channels.put(ch.tokenPrefix, new Object[] {result.getDevice(), Integer.valueOf(ch.psm)});
      while (channels.size() > 16) channels.remove(channels.keySet().iterator().next());
    }
    BeaconCodec.Beacon b = bytes == null ? null : BeaconCodec.beaconOf(bytes);
    if (b == null) return;
    long now = System.currentTimeMillis();
    if (b.token.equals(radarToken)) sampler.reading(result.getRssi(), now);
    if (!meshScanning || !gate.shouldReport(b.token, now)) return;
    Map<String, Object> sos = new LinkedHashMap<String, Object>();
    sos.put("token", b.token);
    sos.put("lat", b.lat);
    sos.put("lng", b.lng);
    if (b.commitment != null) sos.put("commitment", b.commitment);
    callbacks.callback("onMeshSos", sos);
  }

  private void startTicker() {
    if (ticker != null) return;
    ticker = Executors.newSingleThreadScheduledExecutor();
    ticker.scheduleAtFixedRate(new Runnable() {
      @Override
      public void run() {
        Integer rssi;
        synchronized (MeshRadio.this) {
          rssi = radarToken == null ? null : sampler.tick(System.currentTimeMillis());
        }
        if (rssi != null) callbacks.callback("onRadarRssi", Long.valueOf(rssi.longValue()));
      }
    }, 250, 250, TimeUnit.MILLISECONDS);
  }

  private void stopTicker() {
    if (ticker == null) return;
    ticker.shutdownNow();
    ticker = null;
  }

  /** Everything off: the protection service stops, or Bluetooth went away. */
  public synchronized void close() {
    channelPsm = 0;
    advertiseStop();
    meshScanning = false;
    radarToken = null;
    updateScan();
  }
}
