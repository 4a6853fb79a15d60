{
  "targets": [
    {
      "target_name": "corvina-smb-worker",
      "type": "executable",
      "sources": ["smb-worker.cc"],
      "include_dirs": ["/usr/include/samba-4.0"],
      "libraries": ["-lsmbclient"],
      "cflags!": ["-fno-exceptions"],
      "cflags_cc!": ["-fno-exceptions"],
      "cflags_cc": ["-std=c++17", "-Wall", "-Wextra"]
    }
  ]
}
