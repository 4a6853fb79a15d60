{
  "targets": [
    {
      "target_name": "corvina_smb",
      "sources": ["smb-client.cc"],
      "include_dirs": [
        "<!(node -p \"require('node-addon-api').include_dir\")",
        "/usr/include/samba-4.0"
      ],
      "libraries": ["-lsmbclient"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS"],
      "cflags!": ["-fno-exceptions"],
      "cflags_cc!": ["-fno-exceptions"],
      "cflags_cc": ["-std=c++17", "-fexceptions", "-Wall"]
    }
  ]
}
