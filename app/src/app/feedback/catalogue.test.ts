import { CATALOGUE } from '../../testing/test-catalogue';

describe('message catalogue', () => {
  it('is a flat object of texts', () => {
    expect(Object.keys(CATALOGUE)).toHaveLength(158);
    expect(Object.values(CATALOGUE).every((text) => typeof text === 'string')).toBe(true);
  });

  it.each([
    ['file_size_error', '%FILE_SIZE%'],
    ['file_type_error', '%FILE_EXTENSIONS%'],
    ['input_error_single_field', '%FIELDS%'],
    ['input_error_multiple_field', '%FIELDS%'],
    ['modbus_response_body', '%VALUE%'],
    ['modbus_response_body', '%UOM%'],
    ['network_not_joined', '%SSID%'],
    ['network_already_connected', '%SSID%'],
    ['network_not_joined_yet', '%SSID%'],
    ['network_connected_offline', '%SSID%'],
    ['zwave_node_included', '%NODES%'],
    ['zwave_nodes_included', '%NODES%'],
    ['zwave_node_excluded', '%NODES%'],
    ['zwave_nodes_excluded', '%NODES%'],
  ])('%s holds %s exactly once', (key, token) => {
    expect(CATALOGUE[key].split(token)).toHaveLength(2);
  });

  it.each([
    ['username_error_required', 'Il campo <b><i>username</b></i> è obbligatorio.'],
    [
      'password_error_minLength',
      'Il campo <b><i>password</b></i> deve contenere almeno 8 caratteri.',
    ],
    ['online', "Il dispositivo <span class='success'>è connesso</span> ad Internet."],
    [
      'file_type_error',
      'É possibile caricare solamente file nei seguenti formati: "%FILE_EXTENSIONS%".',
    ],
    [
      'no_connection',
      "Per proseguire è necessario essere connessi ad <b>internet</b>. Verifica lo stato della tua connessione prima di <br> riavviare l'applicazione.",
    ],
  ])('keeps %s exactly as written, markup included', (key, text) => {
    expect(CATALOGUE[key]).toBe(text);
  });

  // Shown as plain text: markup there would appear as tags on screen.
  const plainKeys = [
    'loading',
    'oops',
    'close',
    'cancel',
    'confirm',
    'warning',
    'nd',
    'username',
    'password',
    'new_password',
    'new_password_confirmation',
    'name',
    'surname',
    'login',
    'proceed',
    'set_your_personal_info',
    'hello',
    'setup_device',
    'logout',
    'select_option_from_menu',
    'start',
    'find_devices',
    'no_device_found',
    'select_device',
    'vpn_configuration',
    'no_vpn_configured',
    'active_configuration',
    'vpn',
    'wifi_configuration',
    'no_network_found',
    'select_network',
    'direct_connection',
    'ssid',
    'zwave_configuration',
    'no_node_found',
    'exclude_zwave_nodes',
    'zwave_node',
    'zwave_id',
    'select_a_node',
    'modbus_configuration',
    'modbus_configuration_description',
    'run_command',
    'serial_port',
    'serial_port_ph',
    'device_type',
    'device_type_ph',
    'command_type',
    'command_type_ph',
    'id_device',
    'id_device_ph_1',
    'id_device_ph_2',
    'value',
    'value_ph',
    'id_device_error',
    'new_id_error',
    'modbus_response_title',
    'connection_status',
    // Spoken names: markup would be read out as tags.
    'connection_status_online',
    'connection_status_offline',
    'open_menu',
    'network_joining',
    'vpn_installing',
    'serial_after_connection',
    'id_device_ph_rtu',
    'new_id_ph',
    'value_error',
    'retry',
    'back_to_home',
  ];

  it.each(plainKeys)('%s is plain text', (key) => {
    expect(CATALOGUE[key]).toBeDefined();
    expect(CATALOGUE[key]).not.toMatch(/[<>]/);
  });
});
